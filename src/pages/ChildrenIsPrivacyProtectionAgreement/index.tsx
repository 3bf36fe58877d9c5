/*
 * Hands the blocks of the children's privacy protection text to the shared `DocumentPage`, which
 * renders them.
 */
import { childrenPrivacyProtection } from '../../documents/childrenPrivacyProtection';
import { DocumentPage } from '../../documents/DocumentPage';

export default function ChildrenIsPrivacyProtectionAgreement() {
  return (
    <DocumentPage
      blocks={childrenPrivacyProtection}
      testID="document.ChildrenIsPrivacyProtectionAgreement"
    />
  );
}
