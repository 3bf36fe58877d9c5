import { Placeholder } from '../../components/Placeholder';

export default function LicenseAndCertificateInformation() {
  return <Placeholder title="证件信息" />;
}
