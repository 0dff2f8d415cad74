import { TessaryMainPage } from '@/ui/pages/main-page';

export default function Index() {
  return <TessaryMainPage />;
}
