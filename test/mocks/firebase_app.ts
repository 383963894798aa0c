/**
 * Gives each caller a new plain object with the default app's name.
 */
export const getApp = jest.fn(() => ({ name: '[DEFAULT]' }));
