/*
 * Tests the Api client over real HTTP against a recording server on the loopback interface. Each
 * request runs through record, which stores what arrived in seen and then lets answer send
 * whatever the current reply function returns; the tests set reply, call Api, and compare both the
 * result and the recorded request. A table of operations drives the checks that are common to many
 * of them, and the later groups cover uploads, calls, decoding, sign-in, early requests and
 * sign-out. The variables seen, reply, device and the configured address are shared, so beforeEach
 * resets them before a test runs; the server and the sample files live for the whole run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setConfigForTesting } from '../config';
import { installPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeUpload } from '../platform/upload.node';
import {
  Api,
  ApiError,
  DEVICE_NAME,
  MessageRefusedError,
  retryAfterSeconds,
  SessionRefusedError,
  ServerUnreachableError,
  SignInRefusedError,
} from './api';
import { Settings } from './settings';

// ---- A recording server on the loopback interface ----

interface Seen {
  method: string;
  path: string;
  /**
   * Pairs in the order sent, not an object, so that comparisons also notice a changed order or a
   * repeated name.
   */
  query: [string, string][];
  /**
   * Kept as bytes because an upload holds values that are not valid UTF-8; tests decode it
   * themselves where they expect text.
   */
  raw: Buffer;
  contentType: string | undefined;
  accept: string | undefined;
  authorization: string | undefined;
}

/**
 * What a test wants the server to say. A field left out takes its default in answer: status 200,
 * an empty JSON object and application/json, so a bare {} is already a complete success.
 */
interface Reply {
  status?: number;
  /** Texts and buffers are sent as they are; anything else as JSON. */
  body?: unknown;
  contentType?: string;
  headers?: Record<string, string>;
}

let server: Server;
/**
 * Holds 0 until beforeAll has run, so nothing built while the module loads may read it directly;
 * see base and the getter in the attachmentUrl row.
 */
let port = 0;
let seen: Seen[] = [];
/**
 * Called anew for each request once its body is in, so a test can replace it between two calls, or
 * compute the answer from the request or from seen.
 */
let reply: (request: Seen) => Reply = () => ({ body: {} });

/**
 * The defaults apply to undefined but not to null. A body given as text goes out untouched, which
 * is how a test gets 12.0 onto the wire: JSON.stringify would write 12. The extra headers are
 * spread last, so they add to the content type set before them.
 */
function answer(request: Seen, response: ServerResponse): void {
  const { status = 200, body = {}, contentType = 'application/json', headers } = reply(request);
  const bytes = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': contentType, ...headers });
  response.end(bytes);
}

/**
 * Recording waits for the end of the request, so raw is complete before a test can look at it and
 * before any answer goes out.
 */
function record(request: IncomingMessage, response: ServerResponse): void {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    // request.url has only the path and the query, and URL cannot parse that without a base. The
    // host given here is a filler that no test looks at.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const entry: Seen = {
      method: request.method ?? '',
      path: url.pathname,
      query: [...url.searchParams.entries()],
      raw: Buffer.concat(chunks),
      contentType: request.headers['content-type'],
      accept: request.headers.accept,
      authorization: request.headers.authorization,
    };
    // The push must come before the answer. Reply functions that use seen.length then count the
    // current request too, so the first answer carries 1 and the second 2, and a test whose call
    // has resolved finds its request already recorded.
    seen.push(entry);
    answer(entry, response);
  });
}

/**
 * Port 0 makes the system pick a free one, so runs side by side do not collide. The number is
 * known only once the server listens, hence the wait before address() is read.
 */
async function listen(target: Server): Promise<number> {
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  return (target.address() as AddressInfo).port;
}

/**
 * Points the client at a port on this machine. Tests call it again to aim at a dead port or at a
 * server of their own; they need not undo it, since beforeEach aims back at the recording server.
 */
function useServer(at: number): void {
  const apiBase = `http://127.0.0.1:${at}/api`;
  setConfigForTesting({
    apiBase,
    appKey: 'abcdefghij0123456789',
    socketUrl: `ws://127.0.0.1:${at}/app/abcdefghij0123456789`,
  });
}

/** A port on which nothing listens: the server is down. */
async function deadPort(): Promise<number> {
  const closed = createServer();
  const at = await listen(closed);
  // Waits until the port is really released. Without this a request could still reach the closing
  // server instead of being refused.
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return at;
}

let files: string;
let device: FakePlatform;
/**
 * The bearer that beforeEach stores. Tests expect it in the Authorization header and check that it
 * stays out of the log.
 */
const TOKEN = 'tok-123';

beforeAll(async () => {
  server = createServer(record);
  port = await listen(server);
  files = mkdtempSync(join(tmpdir(), 'api-test-'));
  // Holds each byte value from 0 to 255 once, so an upload that passed through text decoding or
  // newline conversion would come out changed. The upper-case extension also checks that the media
  // type lookup ignores case.
  writeFileSync(join(files, 'IMG_0042.JPG'), Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
  writeFileSync(join(files, 'report.docx'), 'PK fake docx');
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(files, { recursive: true, force: true });
  setConfigForTesting(null);
});

// Gives each test an empty record, a default success answer and a fresh device that is already
// signed in. A test that needs the signed-out state has to empty the credentials itself.
beforeEach(() => {
  seen = [];
  reply = () => ({ body: {} });
  useServer(port);
  device = createFakePlatform();
  device.credentials.values.set('auth_token', TOKEN);
  // The real Node upload replaces the fake one so that uploads reach the server as true multipart
  // requests. The spread is shallow: credentials and log are the same objects as in device, so
  // what a test changes there is what the client reads.
  installPlatform({ ...device, upload: createNodeUpload() });
});

/**
 * Fails unless exactly one request arrived, so a test that uses it also rules out retries and
 * stray extra requests.
 */
function only(): Seen {
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

// ---- The whole catalogue ----

type Rule = 'strict' | '2xx' | 'lenient' | 'never fails' | 'no request';

/**
 * One call and what is expected of it. The rule says which answers count as success: strict takes
 * 200 but not 201, 2xx takes 201 as well, lenient resolves even on 500, never fails turns a
 * failure into a value, and no request means that nothing is sent at all. The rule also decides
 * which of the shared tests below pick the row up.
 */
interface Row {
  title: string;
  op: string;
  /**
   * A function, so that the call happens inside the test, after the server and the device are
   * ready. It may return a plain value or a promise; the tests wrap it.
   */
  call: () => unknown;
  rule: Rule;
  method?: string;
  path?: string;
  /**
   * Left out means that no parameter may be sent: the test then compares with an empty list.
   */
  query?: [string, string][];
  /** The JSON body sent; absent for a request without one. */
  body?: unknown;
  /**
   * Makes the shared test check only the content type, since the boundary cannot be known
   * beforehand; the uploadAttachment group takes the body apart.
   */
  multipart?: boolean;
  /** The answer given with status 200. */
  reply?: Reply;
  result: unknown;
  /**
   * Strict operations: the message when the same answer comes with status 201;
   * 2xx operations: the message when answered 500.
   */
  failure?: string;
}

/**
 * A function because files is set in beforeAll, after the table below has been built; join would
 * throw on the undefined value.
 */
const photo = (): string => join(files, 'IMG_0042.JPG');
const base = (): string => `http://127.0.0.1:${port}/api`;

/**
 * The op names are compared with the functions of Api, so a new operation without a row fails the
 * run. An operation may have several rows, for instance to show a default or a fallback, and each
 * row goes through all the tests of its rule.
 */
const catalogue: Row[] = [
  // Conversations and attachments
  {
    title: 'conversations, no site and no search',
    op: 'conversations',
    call: () => Api.conversations(),
    rule: '2xx',
    failure: 'could not load conversations: 500',
    method: 'GET',
    path: '/api/conversations',
    query: [],
    reply: { body: [{ id: 1 }] },
    result: [{ id: 1 }],
  },
  {
    title: 'conversations, no site and an empty search',
    op: 'conversations',
    // An empty search is dropped just like an absent one, so no bare search parameter reaches the
    // server.
    call: () => Api.conversations(null, ''),
    rule: '2xx',
    failure: 'could not load conversations: 500',
    method: 'GET',
    path: '/api/conversations',
    query: [],
    reply: { body: [] },
    result: [],
  },
  {
    title: 'conversations, a site and a search',
    op: 'conversations',
    // The ampersand must be escaped on the way out. Sent raw it would end the value, and the
    // server would read a search for "ann " followed by a second parameter.
    call: () => Api.conversations(3, 'ann & co'),
    rule: '2xx',
    failure: 'could not load conversations: 500',
    method: 'GET',
    path: '/api/conversations',
    query: [
      ['property_id', '3'],
      ['search', 'ann & co'],
    ],
    reply: { body: [] },
    result: [],
  },
  {
    title: 'conversations, a search alone',
    op: 'conversations',
    call: () => Api.conversations(null, 'x'),
    rule: '2xx',
    failure: 'could not load conversations: 500',
    method: 'GET',
    path: '/api/conversations',
    query: [['search', 'x']],
    reply: { body: [] },
    result: [],
  },
  {
    title: 'conversation',
    op: 'conversation',
    call: () => Api.conversation(5),
    rule: '2xx',
    failure: 'could not load the conversation: 500',
    method: 'GET',
    path: '/api/conversations/5',
    reply: { body: { conversation: { status: 'open' }, messages: [] } },
    result: { conversation: { status: 'open' }, messages: [] },
  },
  {
    title: 'conversation, newer messages only',
    op: 'conversation',
    call: () => Api.conversation(5, { after: 1200 }),
    rule: '2xx',
    failure: 'could not load the conversation: 500',
    method: 'GET',
    path: '/api/conversations/5',
    query: [['after', '1200']],
    reply: { body: { conversation: { status: 'open' }, messages: [], after: 1200 } },
    result: { conversation: { status: 'open' }, messages: [], after: 1200 },
  },
  {
    title: 'sendMessage',
    op: 'sendMessage',
    // Has no failure text, which keeps it out of the shared 2xx failure test: its refusals have a
    // class and texts of their own, covered in the sendMessage group. The accent, the curly quotes
    // and the emoji check that the body is encoded as UTF-8.
    call: () => Api.sendMessage(5, 'Héllo “there” 👋'),
    rule: '2xx',
    method: 'POST',
    path: '/api/conversations/5/messages',
    body: { body: 'Héllo “there” 👋' },
    result: undefined,
  },
  {
    title: 'sendTyping',
    op: 'sendTyping',
    call: () => Api.sendTyping(5, true),
    rule: 'lenient',
    method: 'POST',
    path: '/api/conversations/5/typing',
    body: { typing: true },
    result: undefined,
  },
  {
    title: 'setConversationStatus',
    op: 'setConversationStatus',
    call: () => Api.setConversationStatus(5, 'resolved'),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/status',
    body: { status: 'resolved' },
    result: undefined,
    failure: 'status failed: 201',
  },
  {
    title: 'transferConversation',
    op: 'transferConversation',
    call: () => Api.transferConversation(5, 9),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/transfer',
    body: { user_id: 9 },
    reply: { body: { agent_name: 'Dana' } },
    result: 'Dana',
    failure: 'transfer failed: 201',
  },
  {
    title: 'transferConversation answered {}',
    op: 'transferConversation',
    // An answer without agent_name is still a success; the result falls back to the word agent.
    call: () => Api.transferConversation(5, 9),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/transfer',
    body: { user_id: 9 },
    reply: { body: {} },
    result: 'agent',
    failure: 'transfer failed: 201',
  },
  {
    title: 'conversationAgents',
    op: 'conversationAgents',
    call: () => Api.conversationAgents(5),
    rule: '2xx',
    failure: 'could not load agents: 500',
    method: 'GET',
    path: '/api/conversations/5/agents',
    reply: { body: [{ id: 2, name: 'Ann' }] },
    result: [{ id: 2, name: 'Ann' }],
  },
  {
    title: 'cannedResponses',
    op: 'cannedResponses',
    call: () => Api.cannedResponses(5),
    rule: '2xx',
    failure: 'could not load saved replies: 500',
    method: 'GET',
    path: '/api/conversations/5/canned',
    reply: { body: [{ id: 1, body: 'Thanks!' }] },
    result: [{ id: 1, body: 'Thanks!' }],
  },
  {
    title: 'tags',
    op: 'tags',
    call: () => Api.tags(5),
    rule: '2xx',
    failure: 'could not load tags: 500',
    method: 'GET',
    path: '/api/conversations/5/tags',
    reply: { body: { available: [], applied: [] } },
    result: { available: [], applied: [] },
  },
  {
    title: 'toggleTag, "applied" truncated',
    op: 'toggleTag',
    // The answer is given as text so that 4.0 stays as written. The last value shows that
    // fractions are cut and not rounded: 7.9 becomes 7, where rounding would give 8.
    call: () => Api.toggleTag(5, 2),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/tags',
    body: { tag_id: 2 },
    reply: { body: '{"applied":[1,4.0,7.9]}' },
    result: [1, 4, 7],
    failure: 'tag failed: 201',
  },
  {
    title: 'addNote',
    op: 'addNote',
    call: () => Api.addNote(5, 'call back at 4'),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/notes',
    body: { body: 'call back at 4' },
    result: undefined,
    failure: 'note failed: 201',
  },
  {
    title: 'joinConversation',
    op: 'joinConversation',
    call: () => Api.joinConversation(5),
    rule: '2xx',
    failure: 'join failed: 500',
    method: 'POST',
    path: '/api/conversations/5/join',
    result: undefined,
  },
  {
    title: 'mentionUser',
    op: 'mentionUser',
    call: () => Api.mentionUser(5, 9),
    rule: '2xx',
    failure: 'mention failed: 500',
    method: 'POST',
    path: '/api/conversations/5/mention',
    body: { user_id: 9 },
    result: undefined,
  },
  {
    title: 'conversationForms',
    op: 'conversationForms',
    call: () => Api.conversationForms(5),
    rule: '2xx',
    failure: 'could not load forms: 500',
    method: 'GET',
    path: '/api/conversations/5/forms',
    reply: { body: [{ id: 3, name: 'Quote' }] },
    result: [{ id: 3, name: 'Quote' }],
  },
  {
    title: 'insertForm',
    op: 'insertForm',
    call: () => Api.insertForm(5, 3),
    rule: '2xx',
    failure: 'form failed: 500',
    method: 'POST',
    path: '/api/conversations/5/insert-form',
    body: { form_id: 3 },
    result: undefined,
  },
  {
    title: 'visitorDetail',
    op: 'visitorDetail',
    call: () => Api.visitorDetail(5),
    rule: 'strict',
    method: 'GET',
    path: '/api/conversations/5/visitor',
    reply: { body: { visitor: { id: 4 }, blocked: false } },
    result: { visitor: { id: 4 }, blocked: false },
    failure: 'visitor failed: 201',
  },
  {
    title: 'toggleBlockVisitor',
    op: 'toggleBlockVisitor',
    call: () => Api.toggleBlockVisitor(5),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/block',
    reply: { body: { blocked: true } },
    result: true,
    failure: 'block failed: 201',
  },
  {
    title: 'toggleBlockVisitor answered "blocked": "true"',
    op: 'toggleBlockVisitor',
    // Only the JSON value true counts as blocked. The text "true" gives false, where a plain
    // truthiness test would give true.
    call: () => Api.toggleBlockVisitor(5),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/block',
    reply: { body: { blocked: 'true' } },
    result: false,
    failure: 'block failed: 201',
  },
  {
    title: 'uploadAttachment',
    op: 'uploadAttachment',
    call: () => Api.uploadAttachment(5, photo()),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/attachment',
    multipart: true,
    result: undefined,
    failure: 'upload failed: 201',
  },
  {
    title: 'attachmentLink',
    op: 'attachmentLink',
    call: () => Api.attachmentLink(5, 8),
    rule: 'strict',
    method: 'GET',
    path: '/api/conversations/5/attachment/8/link',
    reply: { body: { url: 'https://files.example.com/a/8?sig=1' } },
    result: 'https://files.example.com/a/8?sig=1',
    failure: 'link failed: 201',
  },
  {
    title: 'deleteAttachment',
    op: 'deleteAttachment',
    call: () => Api.deleteAttachment(5, 8),
    rule: 'strict',
    method: 'DELETE',
    path: '/api/conversations/5/attachment/8',
    result: undefined,
    failure: 'delete failed: 201',
  },
  {
    title: 'attachmentUrl',
    op: 'attachmentUrl',
    call: () => Api.attachmentUrl(8),
    rule: 'no request',
    // A getter, so that the address is put together when the test reads it. A plain value would be
    // computed while the table is built and would contain port 0.
    get result() {
      return `${base()}/attachments/8`;
    },
  },
  {
    title: 'attachmentHeaders',
    op: 'attachmentHeaders',
    call: () => Api.attachmentHeaders(),
    rule: 'no request',
    result: { Authorization: `Bearer ${TOKEN}` },
  },
  // Sites, visitors, leads, agents, availability and device tokens
  {
    title: 'properties',
    op: 'properties',
    call: () => Api.properties(),
    rule: '2xx',
    failure: 'could not load sites: 500',
    method: 'GET',
    path: '/api/properties',
    reply: { body: [{ id: 1, name: 'Shop' }] },
    result: [{ id: 1, name: 'Shop' }],
  },
  {
    title: 'visitors, no site',
    op: 'visitors',
    call: () => Api.visitors(),
    rule: '2xx',
    failure: 'could not load visitors: 500',
    method: 'GET',
    path: '/api/visitors',
    query: [],
    reply: { body: [] },
    result: [],
  },
  {
    title: 'visitors, site 7',
    op: 'visitors',
    call: () => Api.visitors(7),
    rule: '2xx',
    failure: 'could not load visitors: 500',
    method: 'GET',
    path: '/api/visitors',
    query: [['property_id', '7']],
    reply: { body: [{ id: 11 }] },
    result: [{ id: 11 }],
  },
  {
    title: 'startConversation, "conversation_id" written 12.0',
    op: 'startConversation',
    // The whole number may arrive written with a fraction part; 12.0 parses to the number 12 and
    // is accepted as an id.
    call: () => Api.startConversation(4),
    rule: 'strict',
    method: 'POST',
    path: '/api/visitors/4/conversation',
    reply: { body: '{"conversation_id":12.0}' },
    result: 12,
    failure: 'could not start conversation: 201',
  },
  {
    title: 'deleteVisitor',
    op: 'deleteVisitor',
    call: () => Api.deleteVisitor(4),
    rule: 'strict',
    method: 'DELETE',
    path: '/api/visitors/4',
    reply: { body: { deleted: { conversations: 2, messages: 30, attachments: 1 } } },
    result: { conversations: 2, messages: 30, attachments: 1 },
    failure: 'delete failed: 201',
  },
  {
    title: 'leads, no site, empty search, default page',
    op: 'leads',
    // The page goes out even when the caller names none, while the absent site and the empty
    // search are left away.
    call: () => Api.leads(null, ''),
    rule: 'strict',
    method: 'GET',
    path: '/api/leads',
    query: [['page', '1']],
    reply: { body: { leads: [], has_more: false } },
    result: { leads: [], has_more: false },
    failure: 'could not load leads: 201',
  },
  {
    title: 'leads, a site, a search and page 2',
    op: 'leads',
    call: () => Api.leads(3, 'quote', { page: 2 }),
    rule: 'strict',
    method: 'GET',
    path: '/api/leads',
    query: [
      ['property_id', '3'],
      ['search', 'quote'],
      ['page', '2'],
    ],
    reply: { body: { leads: [{ form_name: 'Quote' }], has_more: true } },
    result: { leads: [{ form_name: 'Quote' }], has_more: true },
    failure: 'could not load leads: 201',
  },
  {
    title: 'activeAgents',
    op: 'activeAgents',
    call: () => Api.activeAgents(),
    rule: '2xx',
    failure: 'could not load agents: 500',
    method: 'GET',
    path: '/api/active-agents',
    reply: { body: [{ name: 'Ann', email: 'ann@example.com', role: 'admin' }] },
    result: [{ name: 'Ann', email: 'ann@example.com', role: 'admin' }],
  },
  {
    title: 'setAvailability',
    op: 'setAvailability',
    call: () => Api.setAvailability('away'),
    rule: 'strict',
    method: 'POST',
    path: '/api/availability',
    body: { availability: 'away' },
    result: undefined,
    failure: 'could not set availability: 201',
  },
  {
    title: 'registerDeviceToken',
    op: 'registerDeviceToken',
    // The expected text contains the answer's body as well as its status, so the 201 run of this
    // row must end in {"ok":true}.
    call: () => Api.registerDeviceToken('fcm-1'),
    rule: 'strict',
    method: 'POST',
    path: '/api/device-tokens',
    body: { platform: 'android', token: 'fcm-1' },
    reply: { body: { ok: true } },
    result: undefined,
    failure: 'device-token register failed: 201 {"ok":true}',
  },
  {
    title: 'deleteDeviceToken',
    op: 'deleteDeviceToken',
    call: () => Api.deleteDeviceToken('fcm-1'),
    rule: '2xx',
    failure: 'device-token delete failed: 500',
    method: 'DELETE',
    path: '/api/device-tokens',
    body: { token: 'fcm-1' },
    result: undefined,
  },
  // Calls
  {
    title: 'pendingCall',
    op: 'pendingCall',
    call: () => Api.pendingCall(),
    rule: 'never fails',
    method: 'GET',
    path: '/api/calls/pending',
    reply: { body: { call: { id: 3, mode: 'video' } } },
    result: { id: 3, mode: 'video' },
  },
  {
    title: 'startCall',
    op: 'startCall',
    // The answer used in the strict test carries no error text, so the message is the fixed
    // fallback. Texts taken from the server are covered under failure texts and _callError.
    call: () => Api.startCall(5, 'video'),
    rule: 'strict',
    method: 'POST',
    path: '/api/conversations/5/call',
    body: { mode: 'video' },
    reply: { body: { call: { id: 3 }, ice_servers: [] } },
    result: { call: { id: 3 }, ice_servers: [] },
    failure: 'Could not start the call',
  },
  {
    title: 'acceptCall',
    op: 'acceptCall',
    call: () => Api.acceptCall(3),
    rule: 'strict',
    method: 'POST',
    path: '/api/calls/3/accept',
    reply: { body: { call: { id: 3 }, ice_servers: [{ urls: 'stun:stun.example.com' }] } },
    result: { call: { id: 3 }, ice_servers: [{ urls: 'stun:stun.example.com' }] },
    failure: 'Could not answer',
  },
  {
    title: 'hangUpCall, default reason',
    op: 'hangUpCall',
    // The true result means that the server answered, whatever it said: a 500 gives true as well,
    // and only a request without any answer gives false.
    call: () => Api.hangUpCall(3),
    rule: 'never fails',
    method: 'POST',
    path: '/api/calls/3/hangup',
    body: { reason: 'hangup' },
    result: true,
  },
  {
    title: 'hangUpCall, a reason',
    op: 'hangUpCall',
    call: () => Api.hangUpCall(3, { reason: 'declined' }),
    rule: 'never fails',
    method: 'POST',
    path: '/api/calls/3/hangup',
    body: { reason: 'declined' },
    result: true,
  },
  {
    title: 'callState',
    op: 'callState',
    call: () => Api.callState(3),
    rule: 'never fails',
    method: 'GET',
    path: '/api/calls/3',
    reply: { body: { call: { id: 3, status: 'accepted' } } },
    result: { id: 3, status: 'accepted' },
  },
  {
    title: 'hangUpCallAsPageLeaves',
    op: 'hangUpCallAsPageLeaves',
    // Returns at once: the request is under way, and the test waits for it to arrive.
    call: async () => {
      // The token is passed in, not looked up, which lets the call start without waiting for the
      // store. It equals the stored one here, so the shared check of the Authorization header
      // holds for this row too.
      expect(Api.hangUpCallAsPageLeaves(3, TOKEN)).toBeUndefined();
      while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    },
    rule: 'never fails',
    method: 'POST',
    path: '/api/calls/3/hangup',
    body: { reason: 'hangup' },
    result: undefined,
  },
  {
    title: 'readCallState',
    op: 'readCallState',
    call: () => Api.readCallState(3),
    rule: 'never fails',
    method: 'GET',
    path: '/api/calls/3',
    reply: { body: { call: { id: 3, status: 'accepted' } } },
    result: { kind: 'found', call: { id: 3, status: 'accepted' } },
  },
  {
    title: 'readPendingCall',
    op: 'readPendingCall',
    // The call comes wrapped in an object, unlike the result of pendingCall, so that a bare null
    // is free to mean that the read failed.
    call: () => Api.readPendingCall(),
    rule: 'never fails',
    method: 'GET',
    path: '/api/calls/pending',
    reply: { body: { call: { id: 3 } } },
    result: { call: { id: 3 } },
  },
  {
    title: 'sendCallSignal',
    op: 'sendCallSignal',
    // The line break inside the payload must arrive escaped and unchanged, since session
    // descriptions end their lines with a carriage return and a line feed.
    call: () => Api.sendCallSignal(3, 'offer', { type: 'offer', sdp: 'v=0\r\n' }),
    rule: 'lenient',
    method: 'POST',
    path: '/api/calls/3/signal',
    body: { kind: 'offer', payload: { type: 'offer', sdp: 'v=0\r\n' } },
    result: undefined,
  },
];

// Members of the client core, tested further below; every other public member is an operation.
const CORE = new Set([
  'token',
  'setToken',
  'agentId',
  'agentEmail',
  'agentKey',
  'accountAvailability',
  'login',
  'me',
  'logout',
  'startEarly',
  'takeEarlyBody',
  'earlyBody',
  'visitorsAtHand',
]);

describe('catalogue', () => {
  // Reads the property descriptors and not the properties, so a getter is never run; having no
  // value, it does not count as an operation. Names with a leading underscore and the core members
  // are left out. A new public method therefore needs either a row in the table or an entry in
  // CORE.
  test('the table covers every operation of Api', () => {
    const operations = Object.getOwnPropertyNames(Api).filter(
      (name) =>
        !name.startsWith('_') &&
        !CORE.has(name) &&
        typeof Object.getOwnPropertyDescriptor(Api, name)?.value === 'function',
    );
    // Sets make the comparison work both ways and let several rows share an operation: a function
    // without a row fails, and so does a row whose op no longer exists.
    expect(new Set(catalogue.map((row) => row.op))).toEqual(new Set(operations));
  });

  // Checks the good case of each row: first the result, then the single request behind it. An
  // operation that answers correctly but sends a wrong path, query, header or body still fails
  // here.
  test.each(catalogue)('$title: request and result', async (row) => {
    reply = () => row.reply ?? { body: {} };
    // Promise.resolve lets synchronous operations such as attachmentUrl go through the same check
    // as the asynchronous ones.
    await expect(Promise.resolve(row.call())).resolves.toEqual(row.result);
    if (row.rule === 'no request') {
      expect(seen).toHaveLength(0);
      return;
    }
    const request = only();
    expect(request.method).toBe(row.method);
    expect(request.path).toBe(row.path);
    expect(request.query).toEqual(row.query ?? []);
    expect(request.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.accept).toBe('application/json');
    if (row.multipart) {
      expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    } else if (row.body === undefined) {
      // A request without a body must send no bytes at all, not an empty JSON object.
      // joinConversation, for one, is a POST of length 0.
      expect(request.raw.length).toBe(0);
    } else {
      expect(request.contentType).toBe('application/json');
      // Compared as text: the keys must go out in this order.
      expect(request.raw.toString('utf8')).toBe(JSON.stringify(row.body));
    }
  });

  const strict = catalogue.filter((row) => row.rule === 'strict');
  // Keeps the good body and changes nothing but the status, so a failure can only come from the
  // status. The two expectations share one promise, hence one request.
  test.each(strict)('$title: strict, the same answer with 201 fails', async (row) => {
    reply = () => ({ ...(row.reply ?? { body: {} }), status: 201 });
    // Starting from a resolved promise turns an error thrown synchronously into a rejection, so
    // both kinds are caught alike.
    const failure = Promise.resolve().then(row.call);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toHaveProperty('message', row.failure);
  });

  const accepted = catalogue.filter((row) => row.rule === '2xx' && row.failure !== undefined);
  // Three answers in turn: 201 must give the normal result, 403 must carry the server's message as
  // its reason, and 500 with the body of a success must fail with the row's own text and no
  // reason. The last one shows that the status is judged before the body.
  test.each(accepted)('$title: any 2xx succeeds, another status fails', async (row) => {
    reply = () => ({ ...(row.reply ?? { body: {} }), status: 201 });
    await expect(Promise.resolve(row.call())).resolves.toEqual(row.result);
    reply = () => ({ ...row.reply, status: 403, body: { message: 'Not on this site.' } });
    await expect(Promise.resolve().then(row.call)).rejects.toMatchObject({
      status: 403,
      reason: 'Not on this site.',
    });
    // The body of a success does not turn a failure into one.
    reply = () => ({ ...(row.reply ?? { body: {} }), status: 500 });
    const failure = Promise.resolve().then(row.call);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ message: row.failure, reason: null });
  });

  const lenient = catalogue.filter((row) => row.rule === 'lenient');
  test.each(lenient)('$title: lenient, answered 500 still succeeds', async (row) => {
    // Operations that return nothing do not read the body at all.
    reply = () => ({ body: 'Server Error', contentType: 'text/html', ...row.reply, status: 500 });
    await expect(Promise.resolve(row.call())).resolves.toEqual(row.result);
  });

  test.each([
    ['pendingCall', () => Api.pendingCall(), null],
    ['hangUpCall', () => Api.hangUpCall(3), true],
    ['callState', () => Api.callState(3), null],
  ] as const)('%s answered 500 does not fail', async (_name, call, result) => {
    // The body holds a valid call, yet pendingCall and callState must give null: a call found in a
    // failed answer is not to be believed.
    reply = () => ({ status: 500, body: { call: { id: 3 } } });
    await expect(call()).resolves.toBe(result);
  });
});

describe('sendMessage', () => {
  // The columns are a title, the answer, the expected message and the expected reason; a null
  // message means that the send succeeds. The reason is what the server gave, and the message
  // repeats it or falls back to the status. With both kinds of text present, the validation error
  // wins: "Too long." and not "The given data was invalid."
  test.each<[string, Reply, string | null, string | null]>([
    ['201', { status: 201 }, null, null],
    ['204 without a body', { status: 204, body: '' }, null, null],
    [
      '422 with validation errors',
      {
        status: 422,
        body: { message: 'The given data was invalid.', errors: { body: ['Too long.'] } },
      },
      'Too long.',
      'Too long.',
    ],
    [
      '503 with a message',
      { status: 503, body: { message: 'Down for a moment.' } },
      'Down for a moment.',
      'Down for a moment.',
    ],
    [
      '500 not JSON',
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'send failed: 500',
      null,
    ],
    ['302', { status: 302, body: '' }, 'send failed: 302', null],
  ])('answered %s', async (_name, answer, failure, reason) => {
    // Here answer is the Reply of the row; it hides the function of the same name that writes
    // responses.
    reply = () => answer;
    const sent = Api.sendMessage(5, 'hi');
    if (failure === null) {
      await expect(sent).resolves.toBeUndefined();
      return;
    }
    await expect(sent).rejects.toBeInstanceOf(MessageRefusedError);
    await expect(sent).rejects.toMatchObject({ message: failure, reason, status: answer.status });
  });

  // The limit includes the ellipsis: of 1000 letters 299 are kept, and the added character brings
  // the length to 300.
  test('a long reason is cut to a readable length', async () => {
    reply = () => ({ status: 422, body: { message: 'x'.repeat(1000) } });
    const error = (await Api.sendMessage(5, 'hi').catch((e: unknown) => e)) as MessageRefusedError;
    expect(error.reason).toHaveLength(300);
    expect(error.reason?.endsWith('…')).toBe(true);
  });

  test('the idempotency key goes out as a header; an aborted send fails', async () => {
    let key: string | undefined;
    // Needs a server of its own because the shared one does not record this header.
    const headerServer = createServer((request, response) => {
      key = request.headers['idempotency-key'] as string | undefined;
      // Throws the body away. Without a reader the stream stays paused, its end event never comes
      // and the client would wait for an answer.
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{}');
      });
    });
    const at = await listen(headerServer);
    try {
      useServer(at);
      await Api.sendMessage(5, 'hi', { idempotencyKey: '1766100000000123' });
      expect(key).toBe('1766100000000123');
      const abort = new AbortController();
      // Aborted before the send starts, so the outcome does not depend on how fast the server is.
      abort.abort();
      await expect(Api.sendMessage(5, 'hi', { signal: abort.signal })).rejects.toThrow();
    } finally {
      // In a finally block so that a failed expectation does not leave the server open and keep
      // the process alive.
      await new Promise<void>((resolve) => headerServer.close(() => resolve()));
    }
  });
});

describe('failure texts', () => {
  // Shows where a failure text comes from. The two deletes have a fixed sentence for 403 and fall
  // back to the status otherwise; starting and accepting a call prefer the server's own words and
  // use a fixed sentence when there are none; registering a device token appends the raw body to
  // the status.
  test.each<[string, () => Promise<unknown>, Reply, string]>([
    [
      'deleteAttachment 403',
      () => Api.deleteAttachment(5, 8),
      { status: 403 },
      'Only an admin can delete this',
    ],
    [
      'deleteAttachment 404',
      () => Api.deleteAttachment(5, 8),
      { status: 404 },
      'delete failed: 404',
    ],
    [
      'deleteVisitor 403',
      () => Api.deleteVisitor(4),
      { status: 403 },
      'Only an admin can delete a visitor',
    ],
    ['deleteVisitor 500', () => Api.deleteVisitor(4), { status: 500 }, 'delete failed: 500'],
    [
      'setConversationStatus 422',
      () => Api.setConversationStatus(5, 'x'),
      { status: 422 },
      'status failed: 422',
    ],
    ['leads 500', () => Api.leads(null, ''), { status: 500 }, 'could not load leads: 500'],
    [
      'startCall 409 with an "errors" list',
      () => Api.startCall(5, 'audio'),
      {
        status: 409,
        body: { errors: { call: ['A call is already running', 'second'] }, message: 'm' },
      },
      'A call is already running',
    ],
    [
      'startCall 500 not JSON',
      () => Api.startCall(5, 'audio'),
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      'Could not start the call',
    ],
    [
      'acceptCall 410 with "error"',
      () => Api.acceptCall(3),
      { status: 410, body: { error: 'The call has ended' } },
      'The call has ended',
    ],
    [
      'acceptCall 404 with "message"',
      () => Api.acceptCall(3),
      { status: 404, body: { message: 'No such call' } },
      'No such call',
    ],
    [
      'acceptCall 500 with {}',
      () => Api.acceptCall(3),
      { status: 500, body: {} },
      'Could not answer',
    ],
    [
      'registerDeviceToken 500 carries the body',
      () => Api.registerDeviceToken('fcm-1'),
      { status: 500, body: 'Server Error', contentType: 'text/plain' },
      'device-token register failed: 500 Server Error',
    ],
  ])('%s', async (_name, call, given, message) => {
    reply = () => given;
    const failure = call();
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  // These answers have status 200 but the wrong shape, so the failure has to come from checking
  // the content. The pattern names the field at fault. One bad entry spoils the whole answer: [1,
  // "x"] in "applied" fails and is not reduced to [1].
  test.each<[string, () => Promise<unknown>, Reply, RegExp]>([
    [
      'a list operation answered an object',
      () => Api.conversations(),
      { body: { message: 'Unauthenticated.' } },
      /must be a JSON list/,
    ],
    [
      'an object operation answered a list',
      () => Api.conversation(5),
      { body: [] },
      /must be a JSON object/,
    ],
    [
      'a body that is not JSON',
      () => Api.properties(),
      { body: 'not json', contentType: 'text/plain' },
      /JSON/,
    ],
    [
      'toggleTag without "applied"',
      () => Api.toggleTag(5, 2),
      { body: {} },
      /"applied" must be a list/,
    ],
    [
      'toggleTag with a text in "applied"',
      () => Api.toggleTag(5, 2),
      { body: { applied: [1, 'x'] } },
      /"applied"/,
    ],
    [
      'startConversation without an id',
      () => Api.startConversation(4),
      { body: {} },
      /"conversation_id"/,
    ],
    ['attachmentLink without "url"', () => Api.attachmentLink(5, 8), { body: {} }, /"url"/],
    [
      'deleteVisitor without "deleted"',
      () => Api.deleteVisitor(4),
      { body: { deleted: 3 } },
      /"deleted"/,
    ],
  ])('%s fails with the parse or shape error', async (_name, call, given, message) => {
    reply = () => given;
    await expect(call()).rejects.toThrow(message);
  });

  // Ordinary operations let the error of fetch through unwrapped, so a caller can tell no answer
  // from a refused one by its class. One operation of each main rule is tried; login differs and
  // has its own error for this.
  test('the transport error passes through when the server is down', async () => {
    useServer(await deadPort());
    // fetch's own error, from Node's realm, so compared by name and message.
    for (const call of [() => Api.conversations(), () => Api.setAvailability('online')]) {
      await expect(call()).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    }
  });

  // The check comes before any network use, so NaN or 1.5 never ends up in a path. The
  // asynchronous operations reject, while attachmentUrl is synchronous and throws, which is why
  // its call is wrapped in a function.
  test('an id that is not a whole number sends nothing', async () => {
    await expect(Api.conversation(Number.NaN)).rejects.toBeInstanceOf(ApiError);
    await expect(Api.deleteAttachment(5, 1.5)).rejects.toBeInstanceOf(ApiError);
    expect(() => Api.attachmentUrl(Number.POSITIVE_INFINITY)).toThrow(ApiError);
    expect(seen).toHaveLength(0);
  });
});

// ---- Upload ----

interface Part {
  /**
   * Keyed by lower-case name, since header names may be written in any case.
   */
  headers: Record<string, string>;
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts. */
function parseMultipart(raw: Buffer, contentType: string): Part[] {
  // The boundary may be quoted or bare. The first group takes the quoted form without its quotes,
  // the second runs up to a semicolon or a space.
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let at = raw.indexOf(delimiter);
  // At the top of the loop, at is the start of a delimiter. With boundary X, the body "--X␍␊A:
  // 1␍␊␍␊hi␍␊--X--" gives a header from 5 to 9 and the content from 13 to 15; then at becomes 17,
  // where the two dashes after the delimiter end the loop.
  while (at >= 0) {
    const after = at + delimiter.length;
    if (raw.subarray(after, after + 2).toString() === '--') break;
    // Skips the line break that ends the delimiter line.
    const headStart = after + 2;
    const headEnd = raw.indexOf('\r\n\r\n', headStart);
    // The line break before a delimiter belongs to the delimiter, so searching for both together
    // leaves it out of the content. A file that itself ends in a line break keeps its own.
    const next = raw.indexOf(Buffer.from(`\r\n--${boundary}`), headEnd);
    if (headEnd < 0 || next < 0) throw new Error('malformed multipart body');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(headStart, headEnd).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      // Splits at the first colon only, so a value that contains colons stays whole.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // The 4 skips the blank line after the headers. The content is a view into raw and not a copy,
    // which is fine as long as nobody writes to it.
    parts.push({ headers, content: raw.subarray(headEnd + 4, next) });
    at = next + 2;
  }
  return parts;
}

describe('uploadAttachment', () => {
  // Goes through only, so it also demands a single request. A missing content type becomes an
  // empty text, which parseMultipart rejects with a readable error.
  function sentParts(): Part[] {
    const request = only();
    return parseMultipart(request.raw, request.contentType ?? '');
  }

  test('sends one part "file" with the file name as it is, image/jpeg and the file content', async () => {
    await Api.uploadAttachment(5, photo());
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/conversations/5/attachment');
    expect(request.accept).toBe('application/json');
    expect(request.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    const parts = sentParts();
    expect(parts).toHaveLength(1);
    expect(parts[0]!.headers['content-disposition']).toBe(
      'form-data; name="file"; filename="IMG_0042.JPG"',
    );
    expect(parts[0]!.headers['content-type']).toBe('image/jpeg');
    // Compared as plain numbers, byte by byte, so a decoding step anywhere on the way would show
    // as a changed value or a changed length.
    expect([...parts[0]!.content]).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  // _mediaTypeFor knows no type for this extension and returns null; on the wire the part must
  // still have a type, the general one for bytes.
  test('a DOCX goes as application/octet-stream', async () => {
    await Api.uploadAttachment(5, join(files, 'report.docx'));
    const [part] = sentParts();
    expect(part!.headers['content-disposition']).toBe(
      'form-data; name="file"; filename="report.docx"',
    );
    expect(part!.headers['content-type']).toBe('application/octet-stream');
    expect(part!.content.toString()).toBe('PK fake docx');
  });

  test('without a stored token it sends no Authorization header', async () => {
    // Emptying the store is enough to sign out for this request. The upload takes another route
    // than the JSON requests, so the missing header has to be checked here separately.
    device.credentials.values.clear();
    await Api.uploadAttachment(5, photo());
    expect(only().authorization).toBeUndefined();
  });

  // Only a 422 is searched for a text, and only under errors.file, where the first entry is used.
  // A bare message is ignored, unlike in sendMessage, and the same list sent with a 500 is ignored
  // too.
  test.each<[string, Reply, string]>([
    [
      '422 with a list of messages',
      { status: 422, body: { errors: { file: ['The file may not be greater than 10 MB.', 'x'] } } },
      'The file may not be greater than 10 MB.',
    ],
    [
      '422 with an empty list',
      { status: 422, body: { errors: { file: [] } } },
      'That file was refused',
    ],
    [
      '422 with only a message',
      { status: 422, body: { message: 'Invalid' } },
      'That file was refused',
    ],
    [
      '422 that is not JSON',
      { status: 422, body: 'nope', contentType: 'text/plain' },
      'That file was refused',
    ],
    ['500', { status: 500, body: { errors: { file: ['ignored'] } } }, 'upload failed: 500'],
  ])('answered %s fails with its text', async (_name, given, message) => {
    reply = () => given;
    const failure = Api.uploadAttachment(5, photo());
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toHaveProperty('message', message);
  });

  // The file is read before the request is made, so a missing one leaves no half-sent upload on
  // the server.
  test('a file that cannot be read fails before anything is sent', async () => {
    await expect(Api.uploadAttachment(5, join(files, 'missing.png'))).rejects.toThrow();
    expect(seen).toHaveLength(0);
  });

  // The type follows from what stands after the last dot of the last path segment, in any case. So
  // archive.tar.gz is judged by gz, and the dot in /dir.png/file does not count. The name
  // x.constructor guards against looking the extension up in a plain object, where the inherited
  // constructor property would be found.
  test.each([
    ['a.jpg', 'image/jpeg'],
    ['/x/b.JPEG', 'image/jpeg'],
    ['c.png', 'image/png'],
    ['d.gif', 'image/gif'],
    ['e.webp', 'image/webp'],
    ['f.HEIC', 'image/heic'],
    ['g.pdf', 'application/pdf'],
    ['h.txt', 'text/plain'],
    ['i.csv', 'text/csv'],
    ['archive.tar.gz', null],
    ['report.docx', null],
    ['no-extension', null],
    ['/dir.png/file', null],
    ['trailing.', null],
    ['x.constructor', null],
  ])('_mediaTypeFor(%s) is %s', (path, type) => {
    expect(Api._mediaTypeFor(path)).toBe(type);
  });
});

// ---- Calls that never fail ----

test('the sites asked for twice at once are fetched once; asked again later, again', async () => {
  reply = () => ({ body: [{ id: 1, name: 'Acme' }] });
  // Both calls start before either has an answer, so the second joins the request of the first.
  // The sharing ends with that request: the later call sends a new one, which shows that the list
  // is not cached.
  const [a, b] = await Promise.all([Api.properties(), Api.properties()]);
  expect(a).toEqual([{ id: 1, name: 'Acme' }]);
  expect(b).toEqual(a);
  expect(seen).toHaveLength(1);
  await Api.properties();
  expect(seen).toHaveLength(2);
});

describe('pendingCall and hangUpCall', () => {
  // Whatever goes wrong, the result is null, even for a 401 that carries a valid call. The caller
  // cannot tell a failure from an idle line here; readPendingCall is there for that.
  test.each<[string, Reply]>([
    ['answered 401', { status: 401, body: { call: { id: 3 } } }],
    ['answered {"call": null}', { body: { call: null } }],
    ['answered {}', { body: {} }],
    ['answered a "call" that is not an object', { body: { call: 'ringing' } }],
    ['answered a list', { body: [] }],
    ['answered text', { body: 'oops', contentType: 'text/plain' }],
  ])('pendingCall %s is absent', async (_name, given) => {
    reply = () => given;
    await expect(Api.pendingCall()).resolves.toBeNull();
    expect(only().path).toBe('/api/calls/pending');
  });

  // Three outcomes are kept apart. A 404 says that the call is absent; everything that leaves its
  // state unknown is a failure, including a 200 without a record. Merging the two would let a
  // short outage look like the end of a call.
  test.each<[string, Reply, unknown]>([
    [
      'the record',
      { body: { call: { id: 3, status: 'ended' } } },
      { kind: 'found', call: { id: 3, status: 'ended' } },
    ],
    [
      '404 (no such call or no such read)',
      { status: 404, body: { message: 'Not found.' } },
      { kind: 'absent' },
    ],
    ['503', { status: 503, body: { message: 'down' } }, { kind: 'failed' }],
    ['403', { status: 403, body: { message: 'no' } }, { kind: 'failed' }],
    ['200 without a record', { body: { call: null } }, { kind: 'failed' }],
    ['200 with text', { body: 'oops', contentType: 'text/plain' }, { kind: 'failed' }],
  ])('readCallState answered %s tells so', async (_name, given, expected) => {
    reply = () => given;
    await expect(Api.readCallState(3)).resolves.toEqual(expected);
    expect(only().path).toBe('/api/calls/3');
  });

  // Null means that the read failed, and a wrapped null means that no call is waiting. An empty
  // object counts as none waiting, but a call that is text is a failure, because the answer cannot
  // be understood.
  test.each<[string, Reply, unknown]>([
    ['a call', { body: { call: { id: 3 } } }, { call: { id: 3 } }],
    ['{"call": null}', { body: { call: null } }, { call: null }],
    ['{}', { body: {} }, { call: null }],
    ['500', { status: 500, body: { call: null } }, null],
    ['a "call" that is not an object', { body: { call: 'ringing' } }, null],
  ])(
    'readPendingCall answered %s tells "none waits" apart from a failure',
    async (_name, given, expected) => {
      reply = () => given;
      await expect(Api.readPendingCall()).resolves.toEqual(expected);
    },
  );

  test('pendingCall with the server down is absent', async () => {
    useServer(await deadPort());
    await expect(Api.pendingCall()).resolves.toBeNull();
  });

  // With no answer, hangUpCall gives false, where an error status would give true. The two call
  // reads give failed and null, so the caller knows that nothing was learnt.
  test('hangUpCall and callState with the server down complete, telling there was no answer', async () => {
    useServer(await deadPort());
    await expect(Api.hangUpCall(3, { reason: 'failed' })).resolves.toBe(false);
    await expect(Api.callState(3)).resolves.toBeNull();
    await expect(Api.readCallState(3)).resolves.toEqual({ kind: 'failed' });
    await expect(Api.readPendingCall()).resolves.toBeNull();
  });

  test('the failures are logged without the token', async () => {
    useServer(await deadPort());
    await Api.hangUpCall(3);
    expect(device.log.lines.some((line) => line.startsWith('[api] hang-up failed: '))).toBe(true);
    // Looks through all lines together, so the token may not turn up in any of them, not just in
    // the one checked above.
    expect(device.log.lines.join('\n')).not.toContain(TOKEN);
  });
});

// ---- Charsets ----

describe('answer decoding', () => {
  // Each of the three special characters is one byte in ISO-8859-1 and two in UTF-8, so decoding
  // with the wrong one changes the text or puts replacement characters in it.
  const name = 'José Müller ½';
  test.each<[string, string | undefined, BufferEncoding]>([
    ['ISO-8859-1 by its charset', 'application/json; charset=ISO-8859-1', 'latin1'],
    ['UTF-8 without a charset', 'application/json', 'utf8'],
    ['UTF-8 named in quotes', 'application/json; charset="utf-8"', 'utf8'],
  ])('%s', async (_title, contentType, encoding) => {
    // Sent as a buffer so that the bytes are exactly those of the chosen encoding. The json and
    // text methods of fetch decode as UTF-8 whatever the header says, so the first row passes only
    // if the client heeds the charset itself.
    reply = () => ({ body: Buffer.from(JSON.stringify({ name }), encoding), contentType });
    await expect(Api.conversation(5)).resolves.toEqual({ name });
  });
});

// ---- The client core ----

describe('headers', () => {
  // The last column is the exact list of headers in order. With auth set to false a stored token
  // must not be sent, which is what login relies on.
  test.each<[string, string | null, boolean, [string, string][]]>([
    [
      'with a token',
      TOKEN,
      true,
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${TOKEN}`],
      ],
    ],
    [
      'without a token',
      null,
      true,
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    ],
    [
      'auth false with a token',
      TOKEN,
      false,
      [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    ],
  ])('%s', async (_name, token, auth, entries) => {
    // The token column only chooses between keeping and emptying the store; the value itself was
    // put there by beforeEach. A row with some other token would have to store it here.
    if (token === null) device.credentials.values.clear();
    expect(Object.entries(await Api._headers({ auth }))).toEqual(entries);
  });

  // Being signed out is not checked on the client: the request goes out and the server decides
  // what to do with it.
  test('without a token requests still go out, with no Authorization header', async () => {
    device.credentials.values.clear();
    reply = () => ({ body: [] });
    await expect(Api.properties()).resolves.toEqual([]);
    expect(only().authorization).toBeUndefined();
  });

  test('attachmentHeaders without a token is empty', async () => {
    device.credentials.values.clear();
    await expect(Api.attachmentHeaders()).resolves.toEqual({});
  });
});

describe('login', () => {
  // An old token is still in the store, yet the request carries none. The spaces around the
  // password must arrive as typed, since trimming would change it. Afterwards the new token has to
  // be found both in the store and through Api.token, and the admin flag in Settings.
  test('200 stores the token and the admin flag; it is sent without a bearer', async () => {
    reply = () => ({ body: { token: 'new-token', user: { id: 1, role: 'admin' } } });
    const result = await Api.login('ann@example.com', ' pass word ');
    expect(result).toEqual({ token: 'new-token', user: { id: 1, role: 'admin' } });
    const request = only();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login');
    expect(request.authorization).toBeUndefined();
    expect(request.raw.toString('utf8')).toBe(
      JSON.stringify({
        email: 'ann@example.com',
        password: ' pass word ',
        device_name: DEVICE_NAME,
      }),
    );
    expect(DEVICE_NAME).toMatch(/-agent$/);
    expect(device.credentials.values.get('auth_token')).toBe('new-token');
    await expect(Settings.isAdmin()).resolves.toBe(true);
    await expect(Api.token()).resolves.toBe('new-token');
  });

  // The message keeps the body to the last character, including the line break at its end. A
  // failed sign-in must not sign out the agent whose token is stored.
  test('422 fails with "Login failed: " and the body exactly as received', async () => {
    const body =
      '{"message":"These credentials do not match our records.","errors":{"email":["Nope"]}}\n';
    reply = () => ({ status: 422, body });
    const failure = Api.login('ann@example.com', 'wrong');
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toHaveProperty('message', `Login failed: ${body}`);
    expect(device.credentials.values.get('auth_token')).toBe(TOKEN);
  });

  // A success without a token is useless, so it fails like a refusal, and the earlier token stays
  // in place.
  test('200 without a token fails and stores nothing', async () => {
    reply = () => ({ body: { user: { role: 'admin' } } });
    await expect(Api.login('a@b.c', 'x')).rejects.toThrow(ApiError);
    expect(device.credentials.values.get('auth_token')).toBe(TOKEN);
  });

  // Any answer other than a success is a refusal here, a 500 included. The wait is the number from
  // the Retry-After header, or null if the server names none, so a caller must be ready for a 429
  // without a wait.
  test.each<[string, Reply, number, number | null]>([
    ['422', { status: 422, body: { message: 'These credentials do not match.' } }, 422, null],
    ['429 with seconds', { status: 429, body: {}, headers: { 'Retry-After': '42' } }, 429, 42],
    ['429 without a wait', { status: 429, body: {} }, 429, null],
    ['500', { status: 500, body: 'down', contentType: 'text/plain' }, 500, null],
  ])(
    'a refusal (%s) carries its status and the wait asked for',
    async (_name, given, status, wait) => {
      reply = () => given;
      const failure = Api.login('ann@example.com', 'x');
      await expect(failure).rejects.toBeInstanceOf(SignInRefusedError);
      await expect(failure).rejects.toMatchObject({ status, retryAfterSeconds: wait });
    },
  );

  test('no answer at all is told apart from a refusal', async () => {
    useServer(await deadPort());
    await expect(Api.login('ann@example.com', 'x')).rejects.toBeInstanceOf(ServerUnreachableError);
  });
});

describe('the signed-in agent', () => {
  // The store holds text, so 17 is kept as "17" and comes back as a number. Signing out removes it
  // together with the token; left behind, it would be credited to whoever signs in next.
  test('is the account of the sign-in answer, kept beside the token and gone with it', async () => {
    reply = () => ({ body: { token: 'new-token', user: { id: 17, role: 'agent' } } });
    await Api.login('ann@example.com', 'x');
    expect(device.credentials.values.get('auth_agent_id')).toBe('17');
    await expect(Api.agentId()).resolves.toBe(17);
    await Api.logout();
    await expect(Api.agentId()).resolves.toBeNull();
    expect(device.credentials.values.has('auth_agent_id')).toBe(false);
  });

  test('is keyed by the address signed in with, in lower case, where the answer gives no id', async () => {
    reply = () => ({ body: { token: 'new-token', user: { role: 'agent' } } });
    await Api.login('Ann.Lee@Example.com', 'x');
    await expect(Api.agentKey()).resolves.toEqual({ id: null, email: 'ann.lee@example.com' });
    expect(device.credentials.values.get('signed_in_email')).toBe('ann.lee@example.com');
    await Api.logout();
    await expect(Api.agentKey()).resolves.toEqual({ id: null, email: null });
    expect(device.credentials.values.has('signed_in_email')).toBe(false);
  });

  // The stored 5 belongs to someone else. Keeping it would show the new agent under the old one's
  // id.
  test("a sign-in answer without an id forgets the last agent's", async () => {
    device.credentials.values.set('auth_agent_id', '5');
    reply = () => ({ body: { token: 'new-token', user: { role: 'agent' } } });
    await Api.login('ann@example.com', 'x');
    await expect(Api.agentId()).resolves.toBeNull();
  });

  // Writing to the store without a sign-in stands for a restart. A failed account check leaves the
  // known id alone, and only a successful one replaces it, so an outage does not lose the agent.
  test('is read from the store after a restart, and confirmed by the account check', async () => {
    device.credentials.values.set('auth_agent_id', '5');
    await expect(Api.agentId()).resolves.toBe(5);
    reply = () => ({ status: 503, body: { message: 'Down for maintenance.' } });
    await expect(Api.me()).rejects.toThrow();
    await expect(Api.agentId()).resolves.toBe(5);
    reply = () => ({ body: { user: { id: 9, role: 'agent' } } });
    await Api.me();
    await expect(Api.agentId()).resolves.toBe(9);
  });

  // The sign-in itself still succeeds; just the id is dropped. 2 to the power of 60 lies above the
  // largest integer that a number can hold without confusion with its neighbours, and the text "7"
  // is not converted.
  test.each([
    ['a fraction', 2.5],
    ['beyond safe integers', 2 ** 60],
    ['a text', '7'],
  ])('an id that is %s is no id', async (_name, id) => {
    reply = () => ({ body: { token: 'new-token', user: { id, role: 'agent' } } });
    await Api.login('ann@example.com', 'x');
    await expect(Api.agentId()).resolves.toBeNull();
  });
});

describe('retryAfterSeconds', () => {
  // A fixed clock handed to the function, so the date rows do not depend on the time of the run.
  // An answer dated 09:01:30 is then 90 seconds away, and one dated an hour earlier gives 0 and
  // not a negative wait.
  const now = Date.UTC(2026, 0, 5, 9, 0, 0);
  test.each<[string | null, number | null]>([
    ['120', 120],
    [' 0 ', 0],
    ['Mon, 05 Jan 2026 09:01:30 GMT', 90],
    ['Mon, 05 Jan 2026 08:00:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%p is %p', (header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});

describe('_cacheRole', () => {
  // The last two columns are the flag before and after. If the answer has a user object, its role
  // decides, and anything but exactly "admin" clears the flag. Without such an object nothing is
  // known, so the flag stays as it was; rows with both starting values show this.
  test.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['role admin', { user: { role: 'admin' } }, false, true],
    ['another role', { user: { role: 'agent' } }, true, false],
    ['role "Admin" is not admin', { user: { role: 'Admin' } }, true, false],
    ['a user without role', { user: { id: 1 } }, true, false],
    ['no user, flag true', {}, true, true],
    ['no user, flag false', {}, false, false],
    ['a user that is not an object', { user: 'admin' }, true, true],
    ['a null user', { user: null }, false, false],
  ])('%s', async (_name, answer, before, after) => {
    await Settings.setIsAdmin(before);
    await Api._cacheRole(answer);
    await expect(Settings.isAdmin()).resolves.toBe(after);
  });
});

describe('me', () => {
  test('200 refreshes the admin flag and keeps the agent id', async () => {
    // Starts from the opposite value, so the check below proves that the flag was written and not
    // just left alone.
    await Settings.setIsAdmin(true);
    reply = () => ({ body: { user: { id: 7, role: 'agent' } } });
    await Api.me();
    expect(only().authorization).toBe(`Bearer ${TOKEN}`);
    await expect(Settings.isAdmin()).resolves.toBe(false);
    await expect(Api.agentId()).resolves.toBe(7);
  });

  // A refused sign-in is told apart from a server that could not answer.
  test.each<[string, 'refused' | 'other', Reply]>([
    ['401', 'refused', { status: 401, body: { message: 'Unauthenticated.' } }],
    ['401 without a body', 'refused', { status: 401, body: '' }],
    ['403 naming the token', 'refused', { status: 403, body: { error: 'invalid_token' } }],
    ['403 for a missing right', 'other', { status: 403, body: { message: 'Forbidden.' } }],
    ['500', 'other', { status: 500, body: { message: 'Server Error' } }],
    ['503', 'other', { status: 503, body: '<html>down</html>', contentType: 'text/html' }],
    ['200 with a list', 'other', { body: [] }],
    ['200 with null', 'other', { body: 'null' }],
  ])('%s fails as %s', async (_name, kind, given) => {
    // Set so that the last line can show that no kind of failure takes the admin flag away; only a
    // proper account answer may do that.
    await Settings.setIsAdmin(true);
    reply = () => given;
    const failure = Api.me();
    // Any 401 means that the session is over, but a 403 does so only if its error names the token;
    // a 403 for a missing right does not. Treating the latter as refused would end the session of
    // an agent who merely lacks a permission.
    if (kind === 'refused') await expect(failure).rejects.toBeInstanceOf(SessionRefusedError);
    else await expect(failure).rejects.not.toBeInstanceOf(SessionRefusedError);
    await expect(Settings.isAdmin()).resolves.toBe(true);
  });
});

describe('startEarly', () => {
  // The id in the answer is the running number of the request. Id 1 with one request recorded
  // proves that me took the early answer, and id 2 proves that an early answer serves once and is
  // then gone.
  test('the first same GET takes the early answer; nothing else is sent, and the next one asks anew', async () => {
    reply = () => ({ body: { user: { id: seen.length, role: 'agent' } } });
    Api.startEarly('/me', TOKEN);
    await expect(Api.me()).resolves.toEqual({ user: { id: 1, role: 'agent' } });
    expect(seen).toHaveLength(1);
    await expect(Api.me()).resolves.toEqual({ user: { id: 2, role: 'agent' } });
    expect(seen.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['GET', '/api/me', `Bearer ${TOKEN}`],
      ['GET', '/api/me', `Bearer ${TOKEN}`],
    ]);
  });

  test.each<[string, () => void]>([
    ['with another token', () => Api.startEarly('/me', 'another-token')],
    [
      'more than ten seconds old',
      () => {
        const now = Date.now();
        // Replaces a single reading of the clock, the next one, so it has to stand directly before
        // startEarly. The early request is then dated 10,001 milliseconds back, just past the
        // limit, while me sees the true time.
        jest.spyOn(Date, 'now').mockReturnValueOnce(now - 10_001);
        Api.startEarly('/me', TOKEN);
      },
    ],
  ])('an early answer %s is not taken: the request goes out itself', async (_name, start) => {
    reply = () => ({ body: { user: { id: 5, role: 'agent' } } });
    start();
    await Api.me();
    // The early request and the request of its own both reach the server.
    for (let waited = 0; seen.length < 2 && waited < 5_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(seen.map((r) => r.path)).toEqual(['/api/me', '/api/me']);
  });

  /** Waits for `check` to hold, for at most five seconds. */
  async function until<T>(check: () => T | null | false): Promise<T> {
    for (let waited = 0; waited < 5_000; waited += 20) {
      const value = check();
      // Only null and false mean not yet. An empty list or a 0 counts as a value and ends the
      // wait.
      if (value !== null && value !== false) return value;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error('never held');
  }
  // A plain pause for checks that something has not happened, for which there is no event to wait
  // for. It gives the client time to take in an answer that the server has already sent.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 200));

  // visitorsAtHand is synchronous, so it can give a list only when the answer has been read
  // beforehand. It also hands the list out once: the second look finds nothing and the next fetch
  // sends a request of its own.
  test('a list read ahead is at hand once its answer is in, once; the next fetch asks anew', async () => {
    reply = () => ({ body: [{ id: seen.length }] });
    Api.startEarly('/visitors', TOKEN, { readAhead: true });
    await expect(until(() => Api.visitorsAtHand())).resolves.toEqual([{ id: 1 }]);
    expect(Api.visitorsAtHand()).toBeNull();
    await expect(Api.visitors()).resolves.toEqual([{ id: 2 }]);
    expect(seen.map((r) => [r.path, r.authorization])).toEqual([
      ['/api/visitors', `Bearer ${TOKEN}`],
      ['/api/visitors', `Bearer ${TOKEN}`],
    ]);
  });

  // earlyBody waits for the answer and leaves it in place, unlike visitorsAtHand, so the fetch
  // afterwards needs no second request. The value comes wrapped, which keeps a null result free to
  // mean that there is nothing to look at.
  test('a list read ahead can be looked at before it is taken, and stays there for the fetch', async () => {
    reply = () => ({ body: [{ id: seen.length }] });
    await expect(Api.earlyBody('/visitors')).resolves.toBeNull();
    Api.startEarly('/visitors', TOKEN, { readAhead: true });
    await expect(Api.earlyBody('/visitors')).resolves.toEqual({ value: [{ id: 1 }] });
    await expect(Api.visitors()).resolves.toEqual([{ id: 1 }]);
    expect(seen).toHaveLength(1);
  });

  test.each([
    ['answered 401', () => ({ status: 401, body: {} })],
    ['not read ahead', () => ({ body: [] })],
  ])('an early list %s gives nothing to look at', async (name, answer) => {
    reply = answer;
    // The option is derived from the title of the row, so renaming that row changes what is
    // tested.
    Api.startEarly('/visitors', TOKEN, { readAhead: name !== 'not read ahead' });
    await expect(Api.earlyBody('/visitors')).resolves.toBeNull();
    // Uses up the early answer so that it does not stay behind for a later test. The 401 row
    // rejects here, which is expected and ignored.
    await Api.visitors().catch(() => undefined);
  });

  // Two reasons for not being at hand. First the answer has long arrived but was not read ahead;
  // then reading ahead was asked for, but no time has passed since. In both cases the fetch takes
  // over the early request, so two requests are made in all and not four.
  test('a list not read ahead, or not in yet, is not at hand: the fetch takes its answer', async () => {
    reply = () => ({ body: [{ id: seen.length }] });
    Api.startEarly('/visitors', TOKEN);
    await until(() => seen.length === 1);
    await settled();
    expect(Api.visitorsAtHand()).toBeNull();
    await expect(Api.visitors()).resolves.toEqual([{ id: 1 }]);

    Api.startEarly('/visitors', TOKEN, { readAhead: true });
    expect(Api.visitorsAtHand()).toBeNull();
    await expect(Api.visitors()).resolves.toEqual([{ id: 2 }]);
    expect(seen).toHaveLength(2);
  });

  // An early request answered 401 must not swallow the news. The fetch picks the answer up without
  // asking again, and the listener hears of the refused token exactly once.
  test('an answer other than 200 is left for the fetch, which tells a refused bearer', async () => {
    const refused: string[] = [];
    const stop = Api.refusals.listen((token) => refused.push(token));
    try {
      reply = () => ({ status: 401, body: {} });
      Api.startEarly('/visitors', TOKEN, { readAhead: true });
      await until(() => seen.length === 1);
      await settled();
      expect(Api.visitorsAtHand()).toBeNull();
      await Api.visitors().catch(() => undefined);
      expect(seen).toHaveLength(1);
      expect(refused).toEqual([TOKEN]);
    } finally {
      // Api is shared by the tests in this file, so a listener left in place would go on recording
      // refusals of later tests.
      stop();
    }
  });

  // The early list was fetched for the former agent. Showing it after the change would mix two
  // accounts, so it is dropped and the fetch asks again with the new bearer.
  test('another sign-in voids the early answers', async () => {
    reply = () => ({ body: [{ id: seen.length }] });
    Api.startEarly('/visitors', TOKEN, { readAhead: true });
    await until(() => seen.length === 1);
    await settled();
    await Api.setToken('another-token');
    expect(Api.visitorsAtHand()).toBeNull();
    await Api.visitors();
    expect(seen.map((r) => r.authorization)).toEqual([`Bearer ${TOKEN}`, 'Bearer another-token']);
  });
});

describe('a refused bearer', () => {
  // Signing out with a token that has already expired gets a 401 as well, and reporting that would
  // announce a lost session to someone who is leaving anyway. The listener receives the token, so
  // it can tell which session was refused.
  test('is told for any request answered 401, but not for the sign-out itself', async () => {
    const refused: string[] = [];
    const stop = Api.refusals.listen((token) => refused.push(token));
    try {
      reply = (request) =>
        request.path === '/api/visitors' ? { body: [] } : { status: 401, body: {} };
      await Api.visitors();
      await Api.logout();
      expect(refused).toEqual([]);
      // The sign-out has removed the token; it is put back so that the next request has a bearer
      // to be refused.
      device.credentials.values.set('auth_token', TOKEN);
      await expect(Api.properties()).rejects.toThrow();
      expect(refused).toEqual([TOKEN]);
    } finally {
      stop();
    }
  });
});

describe('logout', () => {
  // The order matters: the server must be told while the token is still at hand, since the request
  // is authorised by it. A 500 does not stop the local sign-out.
  test('tells the server with the bearer, then forgets the token', async () => {
    reply = () => ({ status: 500, body: 'down' });
    await expect(Api.logout()).resolves.toBeUndefined();
    const request = only();
    expect([request.method, request.path, request.authorization, request.raw.length]).toEqual([
      'POST',
      '/api/logout',
      `Bearer ${TOKEN}`,
      0,
    ]);
    expect(device.credentials.values.has('auth_token')).toBe(false);
  });

  // An agent must be able to sign out without a connection, so the failed request is ignored and
  // the token goes all the same.
  test('with the server down still removes the token', async () => {
    useServer(await deadPort());
    await expect(Api.logout()).resolves.toBeUndefined();
    expect(device.credentials.values.has('auth_token')).toBe(false);
  });
});

describe('_callError', () => {
  // The sources are tried in turn: the first text of the first list under errors, then error, then
  // message, then the fallback. Whatever has the wrong type is passed over and does not throw, so
  // an empty first list with the message "m" gives "m", and an error that is an object gives the
  // fallback.
  test.each([
    [
      'first message of the first "errors" list',
      '{"errors":{"a":["one","two"],"b":["three"]}}',
      'one',
    ],
    ['"error" text', '{"error":"busy","message":"m"}', 'busy'],
    ['only "message"', '{"message":"No such call"}', 'No such call'],
    ['empty first list, no "error" or "message"', '{"errors":{"a":[]}}', 'fallback'],
    ['empty first list with "message"', '{"errors":{"a":[]},"message":"m"}', 'm'],
    ['"errors" that is a list', '{"errors":["x"]}', 'fallback'],
    ['"error" that is not text', '{"error":{"code":1}}', 'fallback'],
    ['not JSON', '<html>', 'fallback'],
    ['a JSON list', '["x"]', 'fallback'],
    ['empty', '', 'fallback'],
  ])('%s', (_name, body, message) => {
    expect(Api._callError(body, 'fallback')).toBe(message);
  });
});
