import type { SignInCheck } from '../../auth/login';
import type { ServerContext } from '../../context';
import { clientSpaces } from '../client-spaces/repository';
import { redeemCode } from './codes';

/** The form login's check, handed to the authorization server at start: it knows neither client spaces nor codes. */
export function signInCheck(ctx: Pick<ServerContext, 'db' | 'clock'>): SignInCheck {
  return async (phone, code, sentAfter) => {
    const space = await clientSpaces.byPhone(ctx.db, phone);
    const accepted =
      space !== undefined &&
      (await redeemCode(ctx.db, ctx.clock, {
        phone,
        code,
        accepting: [
          { type: 'CS_NEW_PASSWORD', status: 'ACTIVE', next: 'USED' },
          // The registration code opens exactly one sign-in after the client space was created with it.
          { type: 'CREATE_CS', status: 'REGISTERED', next: 'USED' },
        ],
        sentAfter,
      }));
    return accepted ? space.id : undefined;
  };
}
