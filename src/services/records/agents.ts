/**
 * The agents active now, read once from `Api.activeAgents`. Each is
 * expected with a name, an e-mail address and a role; one that lacks them is
 * still listed with what it has, so nobody active goes missing.
 */
import { asName } from '../../util/names';
import { int, objectOnly, readList, text, v } from './read';

export interface ActiveAgent {
  id: number | null;
  /** Cleaned of characters that would hide or reorder it; "" when there is none. */
  name: string;
  /** Trimmed; "" when there is none. */
  email: string;
  /** Trimmed; "" when there is none. */
  role: string;
  /** "online", "away", "busy", … where the server says; null where it does not. */
  availability: string | null;
}

const agentSchema = v.pipe(
  objectOnly(
    v.object({
      id: int(null),
      name: v.optional(v.unknown()),
      email: text(''),
      role: text(''),
      availability: text(null),
    }),
  ),
  v.transform((record): ActiveAgent => ({
    id: record.id,
    name: asName(record.name, ''),
    email: record.email.trim(),
    role: record.role.trim(),
    availability: record.availability,
  })),
);

/** The agents in the order received; elements that are not objects are logged and left out. */
export function readActiveAgents(list: readonly unknown[]): ActiveAgent[] {
  return readList(agentSchema, list, 'active agents');
}
