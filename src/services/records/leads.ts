/**
 * Leads (one form a visitor filled in), read once from each page that
 * `Api.leads` answers. Every key of a lead has a default, so any object is
 * a lead; an element that is not one is logged and left out.
 */
import { filledFields, type FormField } from '../../util/form_fields';
import { asName } from '../../util/names';
import { flag, int, listOf, objectOnly, readRecord, text, v } from './read';

export interface Lead {
  /** The server's id where it sends one; it only keeps rows apart. */
  id: number | null;
  /** The fields filled in, in the form's order; blank values left out. */
  fields: FormField[];
  /** The conversation the card opens; null when there is none. */
  conversationId: number | null;
  /** The card's title, "Form" when the server does not name it. */
  formName: string;
  /** The date-time text it was sent at; null when the server does not say. */
  createdAt: string | null;
  visitorName: string;
  country: string;
}

export interface LeadsPage {
  leads: Lead[];
  hasMore: boolean;
}

const leadSchema = v.pipe(
  objectOnly(
    v.object({
      id: int(null),
      data: v.optional(v.unknown()),
      conversation_id: int(null),
      form_name: v.optional(v.unknown()),
      created_at: text(null),
      visitor_name: v.optional(v.unknown()),
      country: text(''),
    }),
  ),
  v.transform((record): Lead => ({
    id: record.id,
    fields: filledFields(record.data),
    conversationId: record.conversation_id,
    formName: asName(record.form_name, 'Form'),
    createdAt: record.created_at,
    visitorName: asName(record.visitor_name, ''),
    country: record.country,
  })),
);

const pageSchema = v.pipe(
  v.object({
    leads: listOf(leadSchema, 'leads'),
    has_more: flag(),
  }),
  v.transform((page): LeadsPage => ({ leads: page.leads, hasMore: page.has_more })),
);

/** One page of leads; an answer that is not an object fails the load. */
export function readLeadsPage(answer: unknown): LeadsPage {
  return readRecord(pageSchema, answer, 'leads answer');
}
