/*
 * Supplies the label and the pair of icons for each navigation destination, as a fixed read-only
 * list whose positions are the same indexes that destination-index.ts maps paths to.
 */
import HomeIcon from '@mui/icons-material/Home';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import QueueMusicOutlinedIcon from '@mui/icons-material/QueueMusicOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

/**
 * Icons are held as component types, not as elements, so props such as size and colour are given
 * where they are rendered.
 */
export interface NavDestination {
  readonly label: string;
  /** Shown while the destination is not current. */
  readonly icon: SvgIconComponent;
  /**
   * The filled form, for the current destination.
   */
  readonly selectedIcon: SvgIconComponent;
}

/** In the order of their index (see destination-index.ts for their locations). */
export const NAV_DESTINATIONS: readonly NavDestination[] = [
  { label: '首页', icon: HomeOutlinedIcon, selectedIcon: HomeIcon },
  { label: '歌曲库', icon: LibraryMusicOutlinedIcon, selectedIcon: LibraryMusicIcon },
  { label: '歌单', icon: QueueMusicOutlinedIcon, selectedIcon: QueueMusicIcon },
  { label: '设置', icon: SettingsOutlinedIcon, selectedIcon: SettingsIcon },
];
