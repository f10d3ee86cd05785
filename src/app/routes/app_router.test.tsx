import { render } from '@testing-library/react';
import { expect, test } from 'vitest';
import { AppRouter } from './app_router';

test.each(['/nowhere', '/EQ', '/eq/', '', 'eq'])('the name %j yields the fallback page', (name) => {
  const { container } = render(AppRouter.generateRoute({ name }).build());
  expect(container.textContent).toBe('No route defined for ' + name);
});
