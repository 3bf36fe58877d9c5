/*
 * Renders the imported service agreement blocks through the shared document page, adding no logic.
 */
import { userServiceAgreement } from '../../documents/userServiceAgreement';
import { DocumentPage } from '../../documents/DocumentPage';

export default function UserServiceAgreement() {
  return <DocumentPage blocks={userServiceAgreement} testID="document.UserServiceAgreement" />;
}
