/*
 * Hands the login policy's blocks to the shared document page for display.
 */
import { loginPolicy } from '../../documents/loginPolicy';
import { DocumentPage } from '../../documents/DocumentPage';

export default function LoginPolicy() {
  return <DocumentPage blocks={loginPolicy} testID="document.LoginPolicy" />;
}
