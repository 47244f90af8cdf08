// A parent of their own for each payment test: a fresh client space, signed in through the app's operations,
// with one bracelet from the inventory and, when asked, a bank card saved as a template. Nothing is shared
// with the demo client space, so that balances can be checked to the rouble while other tests run.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { DEV_SETTINGS } from '../config/dev-settings';
import { at, latestSms, registerThroughOperations, withApp } from './support';

const API = DEV_SETTINGS.apiBaseUrl;

export interface Parent {
  phone: string;
  cardId: string;
  clientSpaceId: string;
  token: string;
  templateId?: string;
}

/** A bank card that the payment page accepts. */
export const BANK_CARD = { pan: '4111 1111 1111 1111', expiry: '12/39', cvc: '123' };

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A fresh client space, signed in through the app's operations; the page is left on a bare route. */
export async function signedInParent(page: Page, request: APIRequestContext) {
  const phone = await registerThroughOperations(page, request);
  await withApp(page, ({ state }) => state['get_cs_password_sms_native']());
  const signIn = await latestSms(request, phone, 'CS_NEW_PASSWORD');
  await withApp(page, ({ state }, code) => state['get_csrf_n_all_03'](code), signIn.code);
  const tokens = await withApp(page, ({ state }) => ({
    token1: state['token1'] as string,
    token: state['maintoken'] as string,
    clientSpaceId: state['cs_id'] as string,
  }));
  return { phone, ...tokens };
}

/** After a revocation: a new sign-in of the same parent; answers the new access token. */
export async function signInAgain(page: Page, request: APIRequestContext, parent: Parent): Promise<string> {
  await withApp(page, ({ state }) => state['get_cs_password_sms_native']());
  const code = (await latestSms(request, parent.phone, 'CS_NEW_PASSWORD')).code;
  await withApp(page, ({ state }, c) => state['get_csrf_n_all_03'](c), code);
  return withApp(page, ({ state }) => state['maintoken'] as string);
}

export async function parentWithCard(page: Page, request: APIRequestContext, template?: string): Promise<Parent> {
  const { phone, token1, token, clientSpaceId } = await signedInParent(page, request);
  const cardId = await attachCard(request, token1, phone, clientSpaceId);
  const parent: Parent = { phone, cardId, clientSpaceId, token };
  if (template) parent.templateId = await saveTemplate(request, parent, template);
  return parent;
}

/** A bracelet of the inventory; another test may take the same one first, so a taken one is passed over. */
async function attachCard(request: APIRequestContext, token1: string, phone: string, space: string): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const free = (await (await request.get(`${API}/dev/cards/unattached`)).json()) as { id: string }[];
    expect(free.length).toBeGreaterThan(0);
    const cardId = free[Math.floor(Math.random() * free.length)]!.id;
    const requestId = `e2e-${Date.now()}-${attempt}`;
    const sms = await request.post(`${API}/confirmations`, {
      headers: bearer(token1),
      data: { confirmationType: 'CREATE_CARD', mobilePhone: phone, projectId: 'pramo', requestId },
    });
    expect(sms.status()).toBe(200);
    const code = (await latestSms(request, phone, 'CREATE_CARD')).code;
    const added = await request.post(`${API}/cards`, {
      headers: bearer(token1),
      data: { clientSpaceId: space, confirmationCode: code, id: cardId, requestId },
    });
    if (added.status() === 200) return cardId;
    expect(added.status()).toBe(409);
  }
  throw new Error('no bracelet left in the inventory');
}

/** Pays 1 rouble on the payment page with the bank card kept under `name`; answers the template's id. */
export async function saveTemplate(request: APIRequestContext, parent: Parent, name: string): Promise<string> {
  const asked = await request.post(`${API}/depositRequests`, {
    headers: bearer(parent.token),
    data: {
      amount: 1,
      cardId: parent.cardId,
      description: 'пополнение',
      originId: `e2e-${Date.now()}`,
      templateName: name,
      returnUrl: DEV_SETTINGS.paymentReturnUrl,
    },
  });
  expect(asked.status()).toBe(200);
  const { body } = (await asked.json()) as { body: string };
  const key = new URLSearchParams(body).get('key')!;
  const paid = await request.post(`${API}/payment`, { form: { key, ...BANK_CARD }, maxRedirects: 0 });
  expect(paid.status()).toBe(303);
  const template = (await templates(request, parent)).find((t) => t.name === name);
  return template!.id;
}

export async function templates(request: APIRequestContext, parent: Parent): Promise<{ id: string; name: string }[]> {
  const answer = await request.get(`${API}/depositTemplates?clientSpaceId=${parent.clientSpaceId}`, {
    headers: bearer(parent.token),
  });
  return (await answer.json()) as { id: string; name: string }[];
}

export async function balance(request: APIRequestContext, parent: Parent): Promise<number> {
  const answer = await request.get(`${API}/cards/${parent.cardId}`, { headers: bearer(parent.token) });
  return ((await answer.json()) as { balance: number }).balance;
}

export async function operations(
  request: APIRequestContext,
  parent: Parent,
): Promise<{ amount: number; type: string }[]> {
  const answer = await request.get(`${API}/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`, {
    headers: bearer(parent.token),
  });
  return (await answer.json()) as { amount: number; type: string }[];
}

/** The overview's card as the current card, and `route` opened over it. */
export async function openOver(page: Page, parent: Parent, route: string): Promise<void> {
  await withApp(
    page,
    async ({ state, nav }, [id, next]) => {
      await state['setup_http_native']('maintoken');
      state['card'] = { id, productName: 'Браслет Pramo' };
      await nav['navigateRoot']('card');
      await nav['navigateForward'](next);
    },
    [parent.cardId, route] as const,
  );
  await expect(page).toHaveURL(at(route));
}
