/*
 * Shows the Douyin authorization guidelines by handing their blocks to the shared DocumentPage; it
 * keeps no state.
 */
import { douyinAuthorizationGuidelines } from '../../documents/douyinAuthorizationGuidelines';
import { DocumentPage } from '../../documents/DocumentPage';

export default function DouyinAuthorizationGuidelines() {
  return (
    <DocumentPage
      blocks={douyinAuthorizationGuidelines}
      testID="document.DouyinAuthorizationGuidelines"
    />
  );
}
