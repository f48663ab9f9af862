import type { Clock } from '../clock.ts';
import type { MemberSummary, Store } from '../store/store.ts';
import { accountMessages } from './messages.ts';
import { isValidEmail, normaliseEmail } from './emails.ts';
import { DEFAULT_COST, hashPassword, type HashCost } from './passwords.ts';

export const MIN_PASSWORD_LENGTH = 8;
// The sign-in route takes no longer password than this.
export const MAX_PASSWORD_LENGTH = 1024;

/** A refusal whose message is a pt-BR sentence fit to show as it stands. */
export class AccountError extends Error {
  override name = 'AccountError';
}

/** Why a new password is refused, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  // Counted in characters as a person sees them, like the sign-in schema counts them.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return accountMessages.tooShort(MIN_PASSWORD_LENGTH);
  if (length > MAX_PASSWORD_LENGTH) return accountMessages.tooLong(MAX_PASSWORD_LENGTH);
  return null;
}

/**
 * Managing member accounts. Every change that should lock someone out (new password,
 * disabling, removal) also ends that member's sessions, so the server refuses them on
 * their next request. Refusals reject with an AccountError.
 */
export interface Accounts {
  /** The normalised form of an address; rejects when it is not a valid one. */
  address(raw: string): string;
  /** Rejects unless a member has this (normalised) address. */
  mustExist(email: string): Promise<void>;
  /** Rejects if a member already has this (normalised) address. */
  mustNotExist(email: string): Promise<void>;
  add(email: string, password: string): Promise<void>;
  /** Resolves with how many sessions were ended. */
  changePassword(email: string, password: string): Promise<number>;
  /** Resolves with how many sessions were ended. */
  disable(email: string): Promise<number>;
  enable(email: string): Promise<void>;
  remove(email: string): Promise<number>;
  list(): Promise<MemberSummary[]>;
}

export function createAccounts(
  store: Store,
  clock: Clock,
  cost: HashCost = DEFAULT_COST,
): Accounts {
  const acceptable = (password: string) => {
    const problem = passwordProblem(password);
    if (problem) throw new AccountError(problem);
  };
  const found = (changed: boolean, email: string) => {
    if (!changed) throw new AccountError(accountMessages.unknown(email));
  };

  return {
    address(raw) {
      const email = normaliseEmail(raw);
      if (!isValidEmail(email)) throw new AccountError(accountMessages.invalidEmail(raw.trim()));
      return email;
    },

    async mustExist(email) {
      found((await store.members.find(email)) !== undefined, email);
    },

    async mustNotExist(email) {
      if (await store.members.find(email)) throw new AccountError(accountMessages.exists(email));
    },

    async add(email, password) {
      acceptable(password);
      const created = await store.members.create(
        email,
        await hashPassword(password, cost),
        clock(),
      );
      if (!created) throw new AccountError(accountMessages.exists(email));
    },

    async changePassword(email, password) {
      acceptable(password);
      found(await store.members.setPassword(email, await hashPassword(password, cost)), email);
      return store.sessions.removeForMember(email);
    },

    async disable(email) {
      found(await store.members.setDisabled(email, true), email);
      return store.sessions.removeForMember(email);
    },

    async enable(email) {
      found(await store.members.setDisabled(email, false), email);
    },

    async remove(email) {
      const ended = await store.sessions.removeForMember(email);
      found(await store.members.remove(email), email);
      return ended;
    },

    list: () => store.members.list(),
  };
}
