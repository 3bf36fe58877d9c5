/*
 * Passes the policy's blocks to DocumentPage; wording changes belong in privacyPolicy.
 */
import { privacyPolicy } from '../../documents/privacyPolicy';
import { DocumentPage } from '../../documents/DocumentPage';

export default function PrivacyPolicy() {
  return <DocumentPage blocks={privacyPolicy} testID="document.PrivacyPolicy" />;
}
