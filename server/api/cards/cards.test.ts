import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  clientToken,
  lastCode,
  payOnPage,
  registerWithCard,
  requestSms,
  startTestServers,
  type TestServers,
} from '../../test/helper';

let h: TestServers;
beforeAll(async () => {
  h = await startTestServers();
});
afterAll(() => h.close());

let phones = 0;
const freshPhone = () => `97${String(Date.now() % 1e6).padStart(6, '0')}${String(phones++).padStart(2, '0')}`;

const purchase = (cardId: string, amount: number) =>
  api(h, undefined, 'POST', '/dev/purchase', { cardId, amount, description: 'Буфет' });

describe('a card number as typed', () => {
  it.each([
    ['in groups of four with spaces', (n: string) => n.replace(/(\d{4})(?=\d)/g, '$1 ')],
    ['in groups with dashes', (n: string) => n.replace(/(\d{4})(?=\d)/g, '$1-')],
    ['as digits alone', (n: string) => n],
  ])('attaches the card %s', async (_name, typed) => {
    const parent = await registerWithCard(h, freshPhone());
    const phone = (await api(h, parent.accessToken, 'GET', `/clientSpaces/${parent.clientSpaceId}`)).body.mobilePhone;
    const number = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await requestSms(h, parent.token1, phone, 'CREATE_CARD', 'req-typed');
    const added = await api(h, parent.token1, 'POST', '/cards', {
      clientSpaceId: parent.clientSpaceId,
      confirmationCode: lastCode(h, phone, 'CREATE_CARD'),
      id: typed(number),
      requestId: 'req-typed',
    });
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ id: number, blocked: false });
  });

  it.each([
    ['letters', '2200 7001 abcd 0001'],
    ['too few digits', '2200 7001 0000'],
    ['only separators', '- - -'],
  ])('refuses %s with 400 and attaches nothing', async (_name, typed) => {
    const token1 = await clientToken(h);
    const before = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body.length;
    const res = await api(h, token1, 'POST', '/cards', {
      clientSpaceId: 'x',
      confirmationCode: '1234567',
      id: typed,
      requestId: 'r',
    });
    expect(res.status).toBe(400);
    expect((await api(h, undefined, 'GET', '/dev/cards/unattached')).body.length).toBe(before);
  });
});

describe('blocking a card', () => {
  it('marks the record, declines the point of sale until support unblocks it', async () => {
    const parent = await registerWithCard(h, freshPhone());
    const token = parent.accessToken;
    await payOnPage(h, token, parent.cardId, 100);
    expect((await purchase(parent.cardId, 1)).status).toBe(200);
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);

    const blocked = await api(h, token, 'POST', `/cards/${parent.cardId}/block`, {});
    expect(blocked.status).toBe(200);
    expect(blocked.body).toMatchObject({ id: parent.cardId, blocked: true });
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(true);
    expect((await api(h, token, 'GET', `/cards?clientSpaceId=${parent.clientSpaceId}`)).body[0].blocked).toBe(true);

    const declined = await purchase(parent.cardId, 1);
    expect(declined.status).toBe(409);
    expect(JSON.stringify(declined.body)).toContain('Карта заблокирована');
    const ops = await api(h, token, 'GET', `/operations?cardId=${parent.cardId}&clientSpaceId=${parent.clientSpaceId}`);
    expect(ops.body.map((op: { amount: number }) => op.amount)).toEqual([-1, 100]);

    expect((await api(h, undefined, 'POST', '/dev/unblock', { cardId: parent.cardId })).status).toBe(200);
    expect((await api(h, token, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);
  });

  it('needs the user token: the client token and no token are refused', async () => {
    const parent = await registerWithCard(h, freshPhone());
    for (const token of [parent.token1, undefined]) {
      const res = await api(h, token, 'POST', `/cards/${parent.cardId}/block`, {});
      expect([401, 403]).toContain(res.status);
    }
    expect((await api(h, parent.accessToken, 'GET', `/cards/${parent.cardId}`)).body.blocked).toBe(false);
  });

  it('unblocks no card of the inventory', async () => {
    const number = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    expect((await api(h, undefined, 'POST', '/dev/unblock', { cardId: number })).status).toBe(404);
  });
});

describe('attaching a card with a wrong code', () => {
  it('answers one refusal whether the number was issued, attached, never issued, or the client space unknown', async () => {
    const parent = await registerWithCard(h, freshPhone());
    const phone = (await api(h, parent.accessToken, 'GET', `/clientSpaces/${parent.clientSpaceId}`)).body.mobilePhone;
    const free = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id as string;
    await requestSms(h, parent.token1, phone, 'CREATE_CARD', 'req-wrong');
    const right = lastCode(h, phone, 'CREATE_CARD');
    const wrong = right === '0000000' ? '1111111' : '0000000';
    const attach = (id: string, clientSpaceId = parent.clientSpaceId, confirmationCode = wrong) =>
      api(h, parent.token1, 'POST', '/cards', { clientSpaceId, confirmationCode, id, requestId: 'req-wrong' });
    const answers = [
      await attach(free),
      await attach(parent.cardId),
      await attach('2200999999999999'),
      await attach(free, 'no-such-space'),
    ];
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({ status: 400, body: { errorMessage: 'Неверный или просроченный код подтверждения' } });

    // A right code with a card that cannot be attached is told so, and stays good for the right card.
    expect((await attach(parent.cardId, parent.clientSpaceId, right)).status).toBe(409);
    expect((await attach(free, parent.clientSpaceId, right)).status).toBe(200);
  });
});
