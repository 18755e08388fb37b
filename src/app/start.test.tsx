import { render } from 'preact';
import { expect, it, vi } from 'vitest';
import { Stack } from '../platform/ui/nav';
import { StackView } from '../platform/ui/screens';
import type { Screen } from '../platform/ui/types';
import { AppRegistry, entries } from './registry';

// No test host here: effects run after the next frame, as in the browser.
it('shows a screen set on a stack right after the stack is drawn, before any later effect', async () => {
  const Shown: Screen = () => <p>shown</p>;
  const stack = new Stack('root', new AppRegistry(entries, {}));
  const container = document.createElement('div');
  document.body.appendChild(container);
  render(<StackView stack={stack} root={stack} />, container);
  // a module that comes at once from the cache commits in this gap
  await stack.setRoot(Shown);
  await vi.waitFor(() => expect(container.textContent).toBe('shown'));
  render(null, container);
  container.remove();
});
