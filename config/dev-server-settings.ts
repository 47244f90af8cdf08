// Development values that only the local backend reads. The app's build never imports this file, so nothing here
// ships inside the app; production refuses these values.
export const DEV_SERVER_SETTINGS = {
  /** Provider that takes the payments: the stand-in payment page of the local backend. */
  paymentProvider: 'dev',
  /** Key that the stand-in provider signs its payment callbacks with. */
  paymentCallbackSecret: 'dev-payment-callback-secret-not-for-production',
  /** Key that the backend signs its orders to the stand-in provider with. */
  paymentOrderSecret: 'dev-payment-order-secret-not-for-production',
} as const;
