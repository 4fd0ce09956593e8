import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { loadTvNavigation } from '@/core/tv/tv-navigation';

// Screens' tests drive the TV traversal at once; the app itself fetches its library on TV only.
await loadTvNavigation();

// A loaded machine (the whole suite at once) renders lazy screens late: wait up to 5 s, not 1.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
