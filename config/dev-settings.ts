// Development values shared by the app's build and the local backend, so the two never disagree.
// A production build and a production backend take their values from elsewhere (environment files, env vars).
export const DEV_SETTINGS = {
  /** Where the app itself is served (and the native-http bridge lives). */
  appOrigin: 'http://localhost:8100',
  /** Authorization server base URL (`apihost1`). */
  authBaseUrl: 'http://localhost:9090',
  authPort: 9090,
  /** API server base URL (`apihost`). */
  apiBaseUrl: 'http://localhost:8081',
  apiPort: 8081,
  /** Client of the client-credentials grant. */
  appClientId: 'pramoApp',
  appClientSecret: 'app-dev-secret',
  /** Client of the authorization-code and refresh grants. */
  userClientId: 'pramoUser',
  userClientSecret: 'user-dev-secret',
  redirectUri: 'http://localhost:8081/webjars/springfox-swagger-ui/oauth2-redirect.html',
  /** Where the payment page leads once the payment is done. */
  paymentReturnUrl: 'http://localhost:8081/dev/payment-done',
  termsUrl: 'http://localhost:8081/legal/terms',
  policyUrl: 'http://localhost:8081/legal/privacy',
  supportPhone: '+7 800 555-35-35',
  /** Phone number of the demo client space that the local backend seeds. */
  demoPhone: '9990000000',
} as const;
