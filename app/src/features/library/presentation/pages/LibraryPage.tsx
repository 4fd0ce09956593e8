import { PlaceholderPage } from '../../../../shared/layouts/PlaceholderPage';

export function LibraryPage() {
  return <PlaceholderPage title="歌曲库" />;
}

export default LibraryPage;
