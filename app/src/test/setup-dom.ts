import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadTvNavigation } from '@/core/tv/tv-navigation';

// Screens' tests drive the TV traversal at once; the app itself fetches its library on TV only.
await loadTvNavigation();

afterEach(() => cleanup());
