/*
 * Checks the rules for payment keys at both ends. Loading the settings has to refuse secrets that
 * are short, shared between the two directions or, in production, known from development; the
 * development provider has to refuse orders that aren't signed under the order key. The production
 * cases change one working environment a little at a time, which ties each error to that change.
 */
import { describe, expect, it } from 'vitest';
import { DEV_SERVER_SETTINGS } from '../../config/dev-server-settings';
import { devPaymentProvider } from '../dev/payment-page';
import { loadSettings } from '../settings';
import { ManualClock, productionEnv } from '../test/helper';
import { newId } from '../ids';
import { randomToken } from '../secrets';
import { providerFactory } from '.';
import { signBody, signOrder } from './provider';

const production = productionEnv();

describe('payment settings in production', () => {
  it.each([
    ['the stand-in page as provider', { PRAMO_PAYMENT_PROVIDER: 'dev' }],
    ['the development callback secret', { PRAMO_PAYMENT_CALLBACK_SECRET: DEV_SERVER_SETTINGS.paymentCallbackSecret }],
    ['a short callback secret', { PRAMO_PAYMENT_CALLBACK_SECRET: 'short-secret' }],
    ['the development order secret', { PRAMO_PAYMENT_ORDER_SECRET: DEV_SERVER_SETTINGS.paymentOrderSecret }],
    [
      'the development callback secret as order secret',
      { PRAMO_PAYMENT_ORDER_SECRET: DEV_SERVER_SETTINGS.paymentCallbackSecret },
    ],
    ['a short order secret', { PRAMO_PAYMENT_ORDER_SECRET: 'short-secret' }],
  ])('refuse %s', (_name, env) => {
    // `toThrow` with a string looks for it inside the message, so the error has to name the
    // variable that the case overrides.
    expect(() => loadSettings({ ...production, ...env })).toThrow(Object.keys(env)[0]);
  });

  it('refuse the one key of before, given alone, and say what to add', () => {
    // Takes one key out of the environment and leaves the rest as it was.
    const { PRAMO_PAYMENT_ORDER_SECRET: _orderSecret, ...onlyOneKey } = production;
    expect(() => loadSettings(onlyOneKey)).toThrow(
      'PRAMO_PAYMENT_ORDER_SECRET must be set in production: the key that signs orders to the payment provider',
    );
  });

  it.each([
    ['production', production],
    ['development', {}],
  ])('refuse one key for orders and callbacks in %s', (_mode, env) => {
    // A fresh random key is neither short nor a development value, so being used twice is the one
    // thing left to refuse. The `{}` case shows that the rule holds outside production too.
    const key = randomToken(32);
    expect(() => loadSettings({ ...env, PRAMO_PAYMENT_ORDER_SECRET: key, PRAMO_PAYMENT_CALLBACK_SECRET: key })).toThrow(
      'PRAMO_PAYMENT_ORDER_SECRET and PRAMO_PAYMENT_CALLBACK_SECRET must differ',
    );
  });

  it('refuse to start with a provider that is not plugged in', () => {
    // The settings themselves load; the lookup by name fails, because no factory is passed in for
    // "acquirer".
    expect(() => providerFactory(loadSettings(production))).toThrow('no payment provider named "acquirer"');
  });

  it('take the stand-in page in development', () => {
    // `toBe` asks for the very same function, not a wrapper around it.
    expect(providerFactory(loadSettings({}), { dev: devPaymentProvider })).toBe(devPaymentProvider);
  });
});

describe('the development provider', () => {
  // Two different keys, so that a signature made for the wrong direction can be told from a right
  // one.
  const keys = { orderSecret: randomToken(32), callbackSecret: randomToken(32) };
  const provider = devPaymentProvider({
    ...keys,
    apiPublicUrl: 'http://localhost:8081',
    appOrigin: 'http://localhost:8100',
    clock: new ManualClock(),
  });
  const callbackUrl = 'http://127.0.0.1:9/payments/callback';
  const page = {
    depositId: newId(),
    amountKopecks: 100,
    description: 'п',
    saveCard: false,
    returnUrl: '/',
    callbackUrl,
  };
  const charge = { depositId: newId(), cardRef: 'dev-card-1111-x', amountKopecks: 100, description: 'п', callbackUrl };

  it('opens a page for an order signed under the order key', async () => {
    expect(await provider.openPaymentPage(signOrder(keys.orderSecret, page))).toMatchObject({
      url: 'http://localhost:8081/payment',
    });
  });

  it.each([
    ['signed under the callback key', keys.callbackSecret],
    ['signed under another key', randomToken(32)],
    ['unsigned', undefined],
  ])('refuses orders %s', async (_case, key) => {
    // Signs by hand instead of through `signOrder`, so that the key can be wrong or missing. The
    // body stays a valid order in each case, which leaves the signature as the reason for the
    // refusal.
    const signed = (order: object) => {
      const body = JSON.stringify(order);
      return { body, signature: key === undefined ? '' : signBody(key, body) };
    };
    // Pages and charges are separate calls, so both have to check the signature.
    await expect(provider.openPaymentPage(signed(page))).rejects.toThrow('bad signature');
    await expect(provider.chargeTemplate(signed(charge))).rejects.toThrow('bad signature');
  });
});
