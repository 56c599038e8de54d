import { expect, it } from 'vitest';

it('lets the core hosting table load first: the door is reached only when a skill calls it', async () => {
  // Nothing of the door is loaded before this import, as at a start that begins with hosting.
  const hosting = await import('../core-host/core-plugin-hosting/index.js');
  const { CORE_HOST_HANDLERS } = await import('./core-host-methods.js');
  for (const [method, handler] of hosting.CORE_HOSTING_HANDLERS)
    expect(CORE_HOST_HANDLERS.get(method)).toBe(handler);
});
