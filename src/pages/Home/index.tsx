import { Placeholder } from '../../components/Placeholder';
import { fetchAccount } from '../../service/account';
import { useDataLoader } from '../../utils/useDataLoader';

export default function Home() {
  // The profile needs credentials, so opening the app signed out brings up the login screen.
  useDataLoader(fetchAccount);
  return <Placeholder title="首页" />;
}
