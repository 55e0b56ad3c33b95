import { modelWith } from './BaseModel';
import { isObject, isSet, listOf, member, presentOr } from './read';
import { Template } from './Template';
import { UserPot } from './UserPot';

interface UserMembers {
  pots: UserPot[];
  templates: Template[];
  /** Push-message tokens of the user's devices. */
  fcmTokens: string[];
  sentConfirmationEmail: boolean;
  /** Kept as stored: null means not confirmed to the code that reads it. */
  confirmed: boolean | null;
  email?: string;
  /** Set by the backend; only used to find the main greenhouse. */
  mainPotId?: string;
}

function readTokens(raw: unknown): string[] {
  const tokens = member(raw, 'fcmTokens');
  // The database may hand back a written array as an object keyed "0", "1", …
  if (Array.isArray(tokens) || isObject(tokens)) return listOf(tokens) as string[];
  return [];
}

/** The signed-in user's node at `/users/<userId>`. */
export class User extends modelWith<UserMembers>() {
  constructor(raw?: unknown) {
    super(raw);
    const pots = member(raw, 'pots');
    this.pots = isSet(pots) ? listOf(pots).map((pot) => new UserPot(pot)) : [];
    const templates = member(raw, 'templates');
    this.templates = isSet(templates)
      ? listOf(templates).map((template) => new Template(template))
      : [];
    this.fcmTokens = readTokens(raw);
    this.sentConfirmationEmail = presentOr(raw, 'sentConfirmationEmail', false);
    this.confirmed = presentOr(raw, 'confirmed', false);
  }

  /** The record written at a user's first login. */
  static initUser(email: string): User {
    const user = new User();
    user.email = email;
    return user;
  }

  get mainPot(): UserPot | undefined {
    if (!isSet(this.mainPotId)) return undefined;
    return this.pots.find((pot) => pot.id === this.mainPotId);
  }
}
