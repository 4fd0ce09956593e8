// Overlay entries with the real browser router on jsdom's history: what the router sees, and the
// order of a pop and a navigation asked for by the same press.
import { Dialog, DialogTitle } from '@mui/material';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createBrowserRouter, RouterProvider, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTvNavigationActive } from '@/core/tv';
import { overlayHistory, useOverlayEntry } from './overlay-history';

/**
 * Back and both of the dialog's buttons end in the same setOpen(false), so the tests compare ways
 * of closing that differ only in what happens to the history entry.
 */
function Page({ name }: { name: string }) {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const navigate = useNavigate();
  useOverlayEntry(open, () => setOpen(false));
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label="笔记" value={note} onChange={(e) => setNote(e.target.value)} />
      <button onClick={() => setOpen(true)}>打开</button>
      <button onClick={() => void navigate('/b')}>前往</button>
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>对话框</DialogTitle>
        <input aria-label="名称" />
        <button
          onClick={() => {
            // setOpen only queues a render. The hook gives up its entry in the effect cleanup
            // after that render, so navigate has been called by then in this order too.
            setOpen(false);
            void navigate('/b');
          }}
        >
          关闭并前往
        </button>
        <button
          onClick={() => {
            void navigate('/b');
            setOpen(false);
          }}
        >
          前往并关闭
        </button>
      </Dialog>
    </div>
  );
}

let router: ReturnType<typeof createBrowserRouter>;
let detach: () => void;
/**
 * Router notifications since the set-up ended; zero after a Back shows that the router never acted
 * on it.
 */
let routerUpdates: number;

beforeEach(async () => {
  // createBrowserRouter takes its first location from the window, so the address must be set
  // before it is created. This entry is also the page that the last Back in a test lands on.
  history.pushState(null, '', '/start');
  // The overlay history exists before the router, as in the app.
  const overlays = overlayHistory();
  router = createBrowserRouter(
    ['start', 'a', 'b'].map((name) => ({ path: `/${name}`, element: <Page name={name} /> })),
  );
  detach = overlays.attach(router);
  render(<RouterProvider router={router} />);
  // Leaves /start below /a, so a Back that goes one step too far shows up as the heading 'start'.
  await act(() => router.navigate('/a'));
  await screen.findByRole('heading', { name: 'a' });
  routerUpdates = 0;
  // Subscribed only after the move to /a, so that navigation is not counted.
  router.subscribe(() => routerUpdates++);
});
afterEach(() => {
  setTvNavigationActive(false);
  detach();
  router.dispose();
});

const dialog = () => screen.queryByRole('dialog');
/**
 * Throws unless exactly one heading is accessible. An open MUI dialog hides the page behind it
 * from role queries, so this gives the page name only once the dialog is gone.
 */
const heading = () => screen.getByRole('heading').textContent;
/**
 * Without the wait for the entry, a Back sent straight away would leave /a instead of closing the
 * dialog.
 */
const openDialog = async () => {
  fireEvent.click(screen.getByRole('button', { name: '打开' }));
  await screen.findByRole('dialog');
  // The entry is pushed in the effect after the dialog shows.
  await waitFor(() => expect(history.state?.sonvaleOverlay).toBeDefined());
};
/**
 * History steps finish asynchronously. Waiting 50 ms gives a late or extra step time to show
 * before a test asserts that nothing more happened.
 */
const rest = () => act(() => new Promise((r) => setTimeout(r, 50)));

describe('overlay entries under the router', () => {
  it('Back closes the dialog without a navigation: the page keeps what was typed', async () => {
    fireEvent.change(screen.getByLabelText('笔记'), { target: { value: '未保存的字' } });
    await openDialog();
    act(() => history.back());
    await waitFor(() => expect(dialog()).toBeNull());
    await rest();
    expect(routerUpdates).toBe(0);
    expect(location.pathname).toBe('/a');
    expect((screen.getByLabelText('笔记') as HTMLInputElement).value).toBe('未保存的字');
    // The next Back is the router's.
    act(() => history.back());
    await waitFor(() => expect(heading()).toBe('start'));
  });

  it.each(['关闭并前往', '前往并关闭'])(
    '%s in one press: the navigation stays, and Back returns to the page without the dialog',
    async (button) => {
      await openDialog();
      fireEvent.click(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(heading()).toBe('b'));
      await rest();
      expect(location.pathname).toBe('/b');
      act(() => history.back());
      await waitFor(() => expect(heading()).toBe('a'));
      await rest();
      expect(dialog()).toBeNull();
      // Whatever the dialog left behind, one more Back leaves the page.
      act(() => history.back());
      await waitFor(() => expect(heading()).toBe('start'));
    },
  );
});

describe('the Back keys of a remote', () => {
  beforeEach(() => setTvNavigationActive(true));

  // MUI closes a dialog on Escape by itself, and the overlay history acts on the same key in TV
  // mode. If both took a step back, the heading would be 'start' instead of 'a'.
  it('Escape in a dialog closes just the dialog, once', async () => {
    await openDialog();
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Escape' });
    await waitFor(() => expect(dialog()).toBeNull());
    await rest();
    expect(heading()).toBe('a');
    expect(history.state?.sonvaleOverlay).toBeUndefined();
  });

  it('a remote Back key closes the dialog; Backspace in its text field does not', async () => {
    await openDialog();
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Backspace' });
    await rest();
    expect(dialog()).not.toBeNull();
    // Sent from a button because the target matters: in a text field, Backspace has to stay an
    // editing key.
    fireEvent.keyDown(screen.getByRole('button', { name: '关闭并前往' }), { key: 'GoBack' });
    await waitFor(() => expect(dialog()).toBeNull());
    await rest();
    expect(heading()).toBe('a');
  });

  it('without an overlay, Backspace goes back to the page before', async () => {
    fireEvent.click(screen.getByRole('button', { name: '前往' }));
    await waitFor(() => expect(heading()).toBe('b'));
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    await waitFor(() => expect(heading()).toBe('a'));
  });
});
