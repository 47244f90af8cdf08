import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  clientToken,
  lastCode,
  payOnPage,
  registerWithCard,
  requestSms,
  signIn,
  startTestServers,
  type SignedIn,
  type TestServers,
} from '../test/helper';

let h: TestServers;
let own: SignedIn & { cardId: string; templateId: string };
let other: SignedIn & { cardId: string; templateId: string; depositId: string };

beforeAll(async () => {
  h = await startTestServers();
  const mine = await registerWithCard(h, '9990001111');
  await payOnPage(h, mine.accessToken, mine.cardId, 100, 'Моя Visa');
  const myTemplates = await api(h, mine.accessToken, 'GET', `/depositTemplates?clientSpaceId=${mine.clientSpaceId}`);
  own = { ...mine, templateId: myTemplates.body[0].id };

  const demo = await signIn(h, '9990000000');
  const cards = await api(h, demo.accessToken, 'GET', `/cards?clientSpaceId=${demo.clientSpaceId}`);
  const templates = await api(h, demo.accessToken, 'GET', `/depositTemplates?clientSpaceId=${demo.clientSpaceId}`);
  const deposit = await api(h, demo.accessToken, 'POST', '/deposits', {
    templateId: templates.body[0].id,
    amount: 50,
    cardId: cards.body[0].id,
    description: 'Пополнение браслета Pramo',
    originId: 'o1',
  });
  other = { ...demo, cardId: cards.body[0].id, templateId: templates.body[0].id, depositId: deposit.body.id };
});
afterAll(() => h.close());

async function snapshotOfOther() {
  const card = await api(h, other.accessToken, 'GET', `/cards/${other.cardId}`);
  const ops = await api(
    h,
    other.accessToken,
    'GET',
    `/operations?cardId=${other.cardId}&clientSpaceId=${other.clientSpaceId}`,
  );
  const limits = await api(h, other.accessToken, 'GET', `/cardLimits/${other.cardId}/limits/`);
  const templates = await api(h, other.accessToken, 'GET', `/depositTemplates?clientSpaceId=${other.clientSpaceId}`);
  const auto = await api(
    h,
    other.accessToken,
    'GET',
    `/autoDeposits?cardid=${other.cardId}&clientSpaceId=${other.clientSpaceId}`,
  );
  return { card: card.body, ops: ops.body, limits: limits.body, templates: templates.body, auto: auto.body };
}

describe('another client space', () => {
  const cases: [string, () => [string, string, unknown?]][] = [
    ['its client space', () => ['GET', `/clientSpaces/${other.clientSpaceId}`]],
    ['its card list', () => ['GET', `/cards?clientSpaceId=${other.clientSpaceId}`]],
    ['its card', () => ['GET', `/cards/${other.cardId}`]],
    ['the block of its card', () => ['POST', `/cards/${other.cardId}/block`, {}]],
    ['operations of its card', () => ['GET', `/operations?cardId=${other.cardId}&clientSpaceId=${own.clientSpaceId}`]],
    [
      'operations listed under its id',
      () => ['GET', `/operations?cardId=${own.cardId}&clientSpaceId=${other.clientSpaceId}`],
    ],
    ['limits of its card', () => ['GET', `/cardLimits/${other.cardId}/limits/`]],
    ['a limit change on its card', () => ['PUT', `/cardLimits/${other.cardId}/limits/DEBIT_DAY_LIMIT`, { amount: 1 }]],
    ['its templates', () => ['GET', `/depositTemplates?clientSpaceId=${other.clientSpaceId}`]],
    ['the deletion of its template', () => ['DELETE', `/depositTemplates/${other.templateId}`]],
    [
      'auto top-ups of its card',
      () => ['GET', `/autoDeposits?cardid=${other.cardId}&clientSpaceId=${own.clientSpaceId}`],
    ],
    [
      'auto top-ups listed under its id',
      () => ['GET', `/autoDeposits?cardid=${own.cardId}&clientSpaceId=${other.clientSpaceId}`],
    ],
    [
      'an auto top-up on its card',
      () => [
        'POST',
        '/autoDeposits',
        {
          active: true,
          balanceThreshold: 1,
          cardId: other.cardId,
          depositAmount: 5,
          id: 'u',
          templateId: own.templateId,
        },
      ],
    ],
    [
      'an auto top-up paid by its template',
      () => [
        'POST',
        '/autoDeposits',
        {
          active: true,
          balanceThreshold: 1,
          cardId: own.cardId,
          depositAmount: 5,
          id: 'u',
          templateId: other.templateId,
        },
      ],
    ],
    [
      'a payment page for its card',
      () => [
        'POST',
        '/depositRequests',
        { amount: 5, cardId: other.cardId, description: 'x', originId: 'o', returnUrl: h.settings.paymentReturnUrl },
      ],
    ],
    [
      'a deposit into its card',
      () => [
        'POST',
        '/deposits',
        { templateId: own.templateId, amount: 5, cardId: other.cardId, description: 'x', originId: 'o' },
      ],
    ],
    [
      'a deposit from its template',
      () => [
        'POST',
        '/deposits',
        { templateId: other.templateId, amount: 5, cardId: own.cardId, description: 'x', originId: 'o' },
      ],
    ],
    ['the confirmation of its deposit', () => ['PUT', `/deposits/${other.depositId}`, {}]],
  ];

  it.each(cases)('answers 404 for %s and changes nothing', async (_name, build) => {
    const before = await snapshotOfOther();
    const [method, path, body] = build();
    const res = await api(h, own.accessToken, method, path, body);
    expect(res.status).toBe(404);
    expect(JSON.stringify(res.body)).not.toContain(other.cardId);
    expect(await snapshotOfOther()).toEqual(before);
  });

  it('cannot attach a card to it with a code sent to another phone', async () => {
    const token1 = await clientToken(h);
    const card = (await api(h, undefined, 'GET', '/dev/cards/unattached')).body[0].id;
    await requestSms(h, token1, '9990001111', 'CREATE_CARD', 'req-x');
    const res = await api(h, token1, 'POST', '/cards', {
      clientSpaceId: other.clientSpaceId,
      confirmationCode: lastCode(h, '9990001111', 'CREATE_CARD'),
      id: card,
      requestId: 'req-x',
    });
    expect(res.status).toBe(400);
    expect((await api(h, other.accessToken, 'GET', `/cards?clientSpaceId=${other.clientSpaceId}`)).body).toHaveLength(
      3,
    );
  });
});

describe('the own client space', () => {
  it('answers the records with the fields the app reads', async () => {
    const cards = await api(h, own.accessToken, 'GET', `/cards?clientSpaceId=${own.clientSpaceId}`);
    expect(cards.body).toEqual([
      expect.objectContaining({ id: own.cardId, productName: expect.any(String), balance: 100, defaultCard: true }),
    ]);
    expect(cards.body[0].createdTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    const ops = await api(
      h,
      own.accessToken,
      'GET',
      `/operations?cardId=${own.cardId}&clientSpaceId=${own.clientSpaceId}`,
    );
    expect(ops.body).toEqual([
      expect.objectContaining({
        amount: 100,
        type: 'Пополнение банковской картой',
        state: 'POSTED',
        cardId: own.cardId,
      }),
    ]);
    const limits = await api(h, own.accessToken, 'GET', `/cardLimits/${own.cardId}/limits/`);
    expect(limits.body).toEqual([
      { cardId: own.cardId, id: 'DEBIT_DAY_LIMIT' },
      { cardId: own.cardId, id: 'DEBIT_MONTH_LIMIT' },
    ]);
    const templates = await api(h, own.accessToken, 'GET', `/depositTemplates?clientSpaceId=${own.clientSpaceId}`);
    expect(templates.body).toEqual([
      expect.objectContaining({ id: own.templateId, name: 'Моя Visa', maskedPan: '4111 **** **** 1111' }),
    ]);
  });

  it('keeps one auto top-up per card, the newest', async () => {
    for (const threshold of [100, 250.5]) {
      const res = await api(h, own.accessToken, 'POST', '/autoDeposits', {
        active: true,
        balanceThreshold: threshold,
        cardId: own.cardId,
        depositAmount: 500,
        id: 'same-uid',
        templateId: own.templateId,
      });
      expect(res.status).toBe(200);
    }
    const list = await api(
      h,
      own.accessToken,
      'GET',
      `/autoDeposits?cardid=${own.cardId}&clientSpaceId=${own.clientSpaceId}`,
    );
    expect(list.body).toEqual([
      expect.objectContaining({
        active: true,
        balanceThreshold: 250.5,
        depositAmount: 500,
        cardId: own.cardId,
        templateId: own.templateId,
      }),
    ]);
  });

  it('changes a limit and shows it', async () => {
    expect(
      (await api(h, own.accessToken, 'PUT', `/cardLimits/${own.cardId}/limits/DEBIT_MONTH_LIMIT`, { amount: 12000 }))
        .status,
    ).toBe(200);
    const limits = await api(h, own.accessToken, 'GET', `/cardLimits/${own.cardId}/limits/`);
    expect(limits.body[1]).toEqual({ cardId: own.cardId, id: 'DEBIT_MONTH_LIMIT', amount: 12000 });
  });

  it('deletes a template when the DELETE carries a JSON content type and no body', async () => {
    await payOnPage(h, own.accessToken, own.cardId, 10, 'Временная');
    const templates = await api(h, own.accessToken, 'GET', `/depositTemplates?clientSpaceId=${own.clientSpaceId}`);
    const temp = templates.body.find((t: { name: string }) => t.name === 'Временная');
    const res = await fetch(`${h.apiUrl}/depositTemplates/${temp.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${own.accessToken}`, 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    const after = await api(h, own.accessToken, 'GET', `/depositTemplates?clientSpaceId=${own.clientSpaceId}`);
    expect(after.body.map((t: { id: string }) => t.id)).not.toContain(temp.id);
  });
});

describe('a body that fails validation', () => {
  const cases: [string, () => [string, string, unknown, 'user' | 'client'], RegExp][] = [
    [
      'a negative limit',
      () => ['PUT', `/cardLimits/${own.cardId}/limits/DEBIT_DAY_LIMIT`, { amount: -5 }, 'user'],
      /Сумма/,
    ],
    [
      'a limit of zero',
      () => ['PUT', `/cardLimits/${own.cardId}/limits/DEBIT_DAY_LIMIT`, { amount: 0 }, 'user'],
      /Сумма/,
    ],
    [
      'a limit that is not a number',
      () => ['PUT', `/cardLimits/${own.cardId}/limits/DEBIT_DAY_LIMIT`, { amount: 'много' }, 'user'],
      /Сумма/,
    ],
    [
      'an unknown limit id',
      () => ['PUT', `/cardLimits/${own.cardId}/limits/WEEK_LIMIT`, { amount: 5 }, 'user'],
      /лимит/,
    ],
    [
      'a deposit of fractions of a kopeck',
      () => [
        'POST',
        '/deposits',
        { templateId: own.templateId, amount: 10.005, cardId: own.cardId, description: 'x', originId: 'o' },
        'user',
      ],
      /Сумма/,
    ],
    [
      'a negative deposit',
      () => [
        'POST',
        '/deposits',
        { templateId: own.templateId, amount: -1, cardId: own.cardId, description: 'x', originId: 'o' },
        'user',
      ],
      /Сумма/,
    ],
    ...(
      [
        ['a limit of a billionth of a rouble', 1e-9],
        ['a limit sent as text', '100'],
        ['a limit sent as true', true],
        ['a limit sent as a list', [5]],
      ] as const
    ).map(
      ([name, amount]) =>
        [name, () => ['PUT', `/cardLimits/${own.cardId}/limits/DEBIT_DAY_LIMIT`, { amount }, 'user'], /Сумма/] as [
          string,
          () => [string, string, unknown, 'user'],
          RegExp,
        ],
    ),
    [
      'a payment page with a foreign return address',
      () => [
        'POST',
        '/depositRequests',
        { amount: 5, cardId: own.cardId, description: 'x', originId: 'o', returnUrl: 'http://evil.example/' },
        'user',
      ],
      /адрес возврата/,
    ],
    [
      'a card number with letters',
      () => [
        'POST',
        '/cards',
        { clientSpaceId: own.clientSpaceId, confirmationCode: '1234567', id: '2200ABCD00000000', requestId: 'r' },
        'client',
      ],
      /Номер карты/,
    ],
    [
      'a card number too short',
      () => [
        'POST',
        '/cards',
        { clientSpaceId: own.clientSpaceId, confirmationCode: '1234567', id: '220070', requestId: 'r' },
        'client',
      ],
      /Номер карты/,
    ],
    [
      'an unknown confirmation type',
      () => [
        'POST',
        '/confirmations',
        { confirmationType: 'LOGIN', mobilePhone: '9990001111', projectId: 'pramo', requestId: 'r' },
        'client',
      ],
      /тип подтверждения/,
    ],
    [
      'a phone number of three digits',
      () => [
        'POST',
        '/confirmations',
        { confirmationType: 'CREATE_CS', mobilePhone: '123', projectId: 'pramo', requestId: 'r' },
        'client',
      ],
      /телефон/,
    ],
    [
      'JSON that does not parse',
      () => ['PUT', `/cardLimits/${own.cardId}/limits/DEBIT_DAY_LIMIT`, '{"amount":', 'user'],
      /./,
    ],
  ];

  it.each(cases)('answers 400 with a Russian errorMessage for %s', async (_name, build, message) => {
    const [method, path, body, kind] = build();
    const token = kind === 'user' ? own.accessToken : await clientToken(h);
    const res = await api(h, token, method, path, body);
    expect(res.status).toBe(400);
    expect(res.body.errorMessage).toMatch(message);
    expect(res.body.errorMessage).toMatch(/[а-яё]/i);
  });
});
