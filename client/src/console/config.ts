// Settings fixed for a console build.
export const consoleConfig = {
  /**
   * The first password of a newly approved agent (the server's BRISALY_FORCED_PASSWORD, as the
   * phone app knows it): an account signing in with it must first choose its own in the phone app.
   */
  forcedChangePassword: (import.meta.env.VITE_FORCED_PASSWORD as string | undefined) || '739',
} as const
