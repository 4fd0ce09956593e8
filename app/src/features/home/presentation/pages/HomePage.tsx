import { PlaceholderPage } from '@/shared/layouts/PlaceholderPage';

export function HomePage() {
  return <PlaceholderPage title="首页" />;
}

export default HomePage;
