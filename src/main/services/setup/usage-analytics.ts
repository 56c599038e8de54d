// Anonymous usage events of sign-in, generation and project creation. Analytics is off in this build: every
// event is accepted and dropped, at once and without failing, until the setup services
// send them.

export const trackAuthLoginStarted = (): void => {};
export const trackAuthLoginSuccess = (): void => {};
export const trackAuthLoginFailed = (_message: string): void => {};
export const trackAuthLogout = (): void => {};
export const trackAuthBrowserOpened = (): void => {};
export const trackAuthCallbackFailed = (_reason: string): void => {};
export const trackAuthTokenExchangeSuccess = (): void => {};
export const trackAuthTokenExchangeFailed = (_category: string): void => {};
export const trackAuthMeFetchSuccess = (): void => {};
export const trackAuthMeFetchFailed = (_category: string): void => {};
export const trackGenerationStarted = (_type: string): void => {};
export const trackGenerationCompleted = (_type: string, _elapsedMs: number): void => {};
export const trackGenerationFailed = (_type: string, _reason: string): void => {};
export const trackProjectCreated = (): void => {};

/** The events the sign-in and the gateway client record. */
export interface AuthAnalytics {
  trackAuthBrowserOpened(): void;
  trackAuthCallbackFailed(reason: string): void;
  trackAuthTokenExchangeSuccess(): void;
  trackAuthTokenExchangeFailed(category: string): void;
  trackAuthMeFetchSuccess(): void;
  trackAuthMeFetchFailed(category: string): void;
}

export const usageAnalytics: AuthAnalytics = {
  trackAuthBrowserOpened,
  trackAuthCallbackFailed,
  trackAuthTokenExchangeSuccess,
  trackAuthTokenExchangeFailed,
  trackAuthMeFetchSuccess,
  trackAuthMeFetchFailed,
};
