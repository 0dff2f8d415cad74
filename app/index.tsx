import { PlaceholderHomePage } from '@/ui/pages/placeholder-home-page';

export default function Index() {
  return <PlaceholderHomePage />;
}
