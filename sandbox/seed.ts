// The world every sandbox starts from and returns to on reset: two sites,
// three accounts, a dozen past conversations holding every kind of message,
// tags, saved replies, forms, 45 leads and a few live visitors.

import {
  type Conversation,
  type ConversationStatus,
  type Message,
  type SenderType,
  type Visitor,
  World,
} from './world';

/**
 * All durations in the seed are in milliseconds.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The seeded accounts; every one signs in with the sandbox password. */
export const SEED_ACCOUNTS = [
  { email: 'admin@example.com', name: 'Ada Admin', role: 'admin', sites: [1, 2] },
  { email: 'agent@example.com', name: 'Sam Agent', role: 'agent', sites: [1, 2] },
  { email: 'agent2@example.com', name: 'Riley Second', role: 'agent', sites: [1] },
] as const;

/** Countries that seeded visitors come from; each has a flag picture. */
export const SEED_COUNTRIES = ['US', 'DE', 'FR', 'GB', 'JP', 'BR', 'IN', 'NL'] as const;

// A 1x1 PNG and a one-page PDF, enough for the app to show and open.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Latin-1 turns each character into exactly one byte.
 */
const TINY_PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
    '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\n' +
    'trailer<</Root 1 0 R>>\n%%EOF\n',
  'latin1',
);

/**
 * Short description that addVisitor expands into a full Visitor. Durations count back from the
 * seeding time, and page holds the path followed by the title. Unless told otherwise, the visitor
 * is present with the chat closed.
 */
interface SeedVisitor {
  site: number;
  name: string | null;
  email?: string;
  country: string;
  ageMs: number;
  page: [string, string];
  present?: boolean;
  chatOpen?: boolean;
  leftAgoMs?: number;
}

/**
 * Builds a new World on each call, with every time derived from now, so the data looks equally
 * recent whenever it is seeded. Order matters: addVisitor looks up sites and say looks up users,
 * so both lists must be filled before the first visitor or message is added.
 */
export function seedWorld(now: number): World {
  const w = new World();
  w.sites = [
    { id: 1, name: 'Acme Outdoor', domain: 'acme-outdoor.example' },
    { id: 2, name: 'Brightside Books', domain: 'brightside-books.example' },
  ];
  // User ids follow the position in the list: 1 is Ada, 2 is Sam and 3 is Riley. The participant
  // lists below use these numbers, so reordering the accounts would hand the conversations to
  // other people. The three were last seen 0, 7 and 14 minutes ago, and the third is away.
  SEED_ACCOUNTS.forEach((a, i) => {
    w.users.push({
      id: i + 1,
      name: a.name,
      email: a.email,
      role: a.role,
      propertyIds: [...a.sites],
      availability: i === 2 ? 'away' : 'online',
      lastSeenAt: now - i * 7 * MIN,
    });
  });
  // These ids were assigned here rather than drawn from nextId, so the highest one is reported
  // separately.
  w.bumpId('user', w.users.length);

  // Conversations refer to these ids in tagIds. Tags 1 to 4 belong to site 1 and tags 5 and 6 to
  // site 2, so a conversation should be given only tags of its own site.
  w.tags = [
    { id: 1, propertyId: 1, name: 'billing', color: '#1E88E5' },
    { id: 2, propertyId: 1, name: 'shipping', color: '#43A047' },
    { id: 3, propertyId: 1, name: 'vip', color: '#abc' },
    { id: 4, propertyId: 1, name: 'bug', color: 'E53935' },
    { id: 5, propertyId: 2, name: 'orders', color: '#8E24AA' },
    { id: 6, propertyId: 2, name: 'returns', color: '#FB8C00' },
  ];
  // The shortcut "hi" exists on both sites with different texts, so a shortcut identifies a reply
  // only together with its site.
  w.savedReplies = [
    {
      id: 1,
      propertyId: 1,
      shortcut: 'hi',
      title: 'Greeting',
      body: 'Hi there! How can I help you today?',
    },
    {
      id: 2,
      propertyId: 1,
      shortcut: 'ship',
      title: 'Shipping times',
      body: 'Orders ship within 2 business days and arrive in 3 to 5 days.',
    },
    {
      id: 3,
      propertyId: 1,
      shortcut: 'bye',
      title: 'Closing',
      body: 'Thanks for chatting with us. Have a great day!',
    },
    {
      id: 4,
      propertyId: 2,
      shortcut: 'hi',
      title: 'Greeting',
      body: 'Hello and welcome to Brightside Books!',
    },
    {
      id: 5,
      propertyId: 2,
      shortcut: 'return',
      title: 'Returns',
      body: 'You can return any book within 30 days for a full refund.',
    },
  ];
  // The lead loop picks forms by position and fills data under these field names, and a form
  // message refers to form 2 by id. Changing the order, the ids or the names means changing those
  // places too.
  w.forms = [
    {
      id: 1,
      propertyId: 1,
      name: 'Contact details',
      fields: [
        { name: 'full_name', label: 'Full name', type: 'text' },
        { name: 'email', label: 'E-mail', type: 'email' },
        { name: 'phone-number', label: 'Phone number', type: 'tel' },
      ],
    },
    {
      id: 2,
      propertyId: 1,
      name: 'Callback request',
      fields: [
        { name: 'phone', label: 'Phone', type: 'tel' },
        { name: 'best_time', label: 'Best time', type: 'text' },
      ],
    },
    {
      id: 3,
      propertyId: 2,
      name: 'Newsletter sign-up',
      fields: [
        { name: 'email', label: 'E-mail', type: 'email' },
        { name: 'favourite_genre', label: 'Favourite genre', type: 'text' },
      ],
    },
  ];
  // These numbers are the highest ids written by hand above and have to grow with the lists.
  w.bumpId('tag', 6);
  w.bumpId('reply', 5);
  w.bumpId('form', 3);

  // Stores a visitor with a single page view, made at the moment of the first visit, whose URL is
  // also the landing page. An address counts as proof of identity here: identityVerified is true
  // exactly when an email was given.
  const addVisitor = (v: SeedVisitor): Visitor => {
    const id = w.nextId('visitor', 500);
    const site = w.site(v.site);
    const url = `https://${site?.domain ?? 'example.com'}${v.page[0]}`;
    const first = now - v.ageMs;
    // The last part of the IP address stays between 10 and 209, so it is valid for any positive
    // id; id 512 gives 122. Ids 200 apart share an address.
    const visitor: Visitor = {
      id,
      propertyId: v.site,
      displayName: v.name,
      email: v.email ?? null,
      country: v.country,
      ipAddress: `203.0.113.${(id % 200) + 10}`,
      userAgent:
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      identityVerified: v.email !== undefined,
      firstSeenAt: first,
      lastSeenAt: now - (v.leftAgoMs ?? 0),
      leftAt: v.present === false ? now - (v.leftAgoMs ?? 2 * MIN) : null,
      present: v.present ?? true,
      chatOpen: v.chatOpen ?? false,
      blocked: false,
      landingUrl: url,
      firstReferrer: 'https://www.google.com/',
      utm: { source: 'google', medium: 'cpc', campaign: 'spring-sale' },
      attributes: { plan: 'free', cart_items: '2' },
      pageViews: [{ url, path: v.page[0], title: v.page[1], at: first }],
      conversationId: null,
      returning: false,
    };
    w.visitors.set(id, visitor);
    return visitor;
  };

  // Adds an empty conversation that started agoMs ago. The first participant becomes the primary
  // agent, or nobody if the list is empty. The unread count is stored as given and is not derived
  // from the messages, so the caller has to keep the two in step.
  const addConversation = (
    visitor: Visitor,
    status: ConversationStatus,
    agoMs: number,
    participants: number[],
    unread = 0,
  ): Conversation => {
    const id = w.nextId('conversation', 100);
    const c: Conversation = {
      id,
      propertyId: visitor.propertyId,
      visitorId: visitor.id,
      status,
      participants,
      primaryAgentId: participants[0] ?? null,
      unreadCount: unread,
      createdAt: now - agoMs,
      lastMessageAt: now - agoMs,
      tagIds: [],
      typing: '',
    };
    w.conversations.set(id, c);
    // The link back from the visitor is what the live visitor record follows. It holds one id, so
    // a second conversation for the same visitor would replace the first.
    visitor.conversationId = id;
    return c;
  };

  // Appends one message. The time is an age, so a smaller number means a later message: 118
  // minutes comes before 117.
  const say = (
    c: Conversation,
    sender: SenderType,
    body: string,
    atMs: number,
    extra: Partial<Message> = {},
  ): Message => {
    // Agent messages are attributed to the first participant, or to user 2 when there is none.
    // Visitor and system messages carry no sender id or name.
    const agent = sender === 'agent' ? w.user(c.participants[0] ?? 2) : undefined;
    // The extra fields are spread last, so they override the defaults; this is how notes, calls
    // and forms replace the type "text".
    const m: Message = {
      id: w.nextId('message', 1000),
      conversationId: c.id,
      senderType: sender,
      senderId: agent?.id ?? null,
      senderName: agent?.name ?? null,
      type: 'text',
      body,
      payload: {},
      attachmentId: null,
      createdAt: now - atMs,
      ...extra,
    };
    // Messages are stored in call order, not sorted by time. Each conversation below is therefore
    // written from oldest to newest, which the backward search in lastMessageBrief depends on.
    w.messages.push(m);
    // Only moves forward from the start of the conversation. The first one below starts 120
    // minutes ago and ends up at 59.
    if (m.createdAt > c.lastMessageAt) c.lastMessageAt = m.createdAt;
    return m;
  };

  // Stores the file and a visitor message of the same age that points to it by id. The file name
  // doubles as the message text.
  const attach = (c: Conversation, name: string, mime: string, data: Buffer, atMs: number) => {
    const id = w.nextId('attachment', 300);
    w.attachments.set(id, {
      id,
      conversationId: c.id,
      originalName: name,
      mimeType: mime,
      data,
      createdAt: now - atMs,
    });
    say(c, 'visitor', name, atMs, { type: 'attachment', attachmentId: id });
  };

  // Past conversations. Ages are spread over the last two weeks.
  const past: { site: number; name: string | null; email?: string; country: string }[] = [
    { site: 1, name: 'Emma Schmidt', email: 'emma.schmidt@example.net', country: 'DE' },
    { site: 1, name: 'Lucas Martin', email: 'lucas.martin@example.net', country: 'FR' },
    { site: 1, name: 'Olivia Brown', email: 'olivia.brown@example.net', country: 'GB' },
    { site: 1, name: 'Hiro Tanaka', country: 'JP' },
    { site: 1, name: null, country: 'US' },
    { site: 1, name: 'Ana Souza', email: 'ana.souza@example.net', country: 'BR' },
    { site: 2, name: 'Priya Patel', email: 'priya.patel@example.net', country: 'IN' },
    { site: 2, name: 'Daan de Vries', country: 'NL' },
    { site: 2, name: 'Grace Miller', email: 'grace.miller@example.net', country: 'US' },
    { site: 2, name: 'Noah Wilson', country: 'GB' },
    { site: 1, name: 'Mia Fischer', email: 'mia.fischer@example.net', country: 'DE' },
    { site: 2, name: 'Chloé Bernard', country: 'FR' },
  ];
  // Visit i begins (i + 1) * 26 hours ago and ends (i + 1) * 25 hours ago, so it lasts i + 1
  // hours. The first visitor gets a time on site of 3600 seconds; the last arrived 312 hours, or
  // 13 days, ago.
  const pastVisitors = past.map((p, i) =>
    addVisitor({
      site: p.site,
      name: p.name,
      email: p.email,
      country: p.country,
      ageMs: (i + 1) * 26 * HOUR,
      page: ['/', 'Home'],
      present: false,
      leftAgoMs: (i + 1) * 25 * HOUR,
    }),
  );
  // The index starts at zero while the numbered comments below start at one, so conversation 4
  // uses pv(3). A wrong index stops the seeding at once.
  const pv = (i: number): Visitor => {
    const v = pastVisitors[i];
    if (!v) throw new Error(`no seeded visitor ${i}`);
    return v;
  };

  // 1: an open billing question with text from both sides, a system line and notes.
  let c = addConversation(pv(0), 'open', 2 * HOUR, [2], 2);
  // Tags 1 and 3 are "billing" and "vip". The unread count of 2 matches the two visitor messages
  // after the agent's last entry.
  c.tagIds = [1, 3];
  say(c, 'system', 'Sam Agent joined the conversation', 119 * MIN);
  say(c, 'visitor', 'Hi, I was charged twice for my order #4411.', 118 * MIN);
  say(c, 'agent', 'Sorry about that! Let me check your payments.', 117 * MIN);
  say(c, 'agent', 'Refund requested with the billing team.', 116 * MIN, { type: 'note' });
  say(c, 'visitor', 'Thanks, how long will the refund take?', 60 * MIN);
  say(c, 'visitor', 'Also, can I get an invoice?', 59 * MIN);

  // 2: pending, with navigation, an image and a PDF.
  c = addConversation(pv(1), 'pending', 5 * HOUR, [2]);
  // A page view is recorded as a message from the system; lastMessageBrief passes over it.
  say(c, 'system', 'Viewed Hiking boots', 5 * HOUR, {
    type: 'navigation',
    payload: { url: 'https://acme-outdoor.example/boots', title: 'Hiking boots' },
  });
  say(c, 'visitor', 'Do these boots come in size 46?', 299 * MIN);
  say(c, 'agent', 'They do! Here is the size chart.', 298 * MIN);
  attach(c, 'boot-photo.png', 'image/png', PIXEL_PNG, 297 * MIN);
  attach(c, 'size-chart.pdf', 'application/pdf', TINY_PDF, 296 * MIN);
  say(c, 'visitor', 'Perfect, thank you.', 295 * MIN);

  // 3: resolved, calls with every status.
  c = addConversation(pv(2), 'resolved', 1 * DAY, [2]);
  say(c, 'visitor', 'Can we talk on the phone?', 1 * DAY);
  // "as const" keeps the literal types, so the third element is accepted as a sender type. The
  // four calls share one timestamp, and only their order in the list keeps them apart.
  for (const [status, mode, by] of [
    ['missed', 'audio', 'visitor'],
    ['declined', 'video', 'visitor'],
    ['failed', 'audio', 'agent'],
    ['completed', 'video', 'agent'],
  ] as const) {
    // The text is built from mode and status, as in "Voice call missed" or "Video call completed".
    // Only the completed call has a duration other than zero.
    say(c, by, `${mode === 'video' ? 'Video' : 'Voice'} call ${status}`, 1 * DAY - 5 * MIN, {
      type: 'call',
      payload: { status, mode, duration: status === 'completed' ? 184 : 0 },
    });
  }
  say(c, 'agent', 'Great talking to you!', 1 * DAY - 10 * MIN);

  // 4: form inserted by the agent and the visitor's submission; a lead follows below.
  c = addConversation(pv(3), 'resolved', 2 * DAY, [2]);
  say(c, 'visitor', 'Please call me back tomorrow.', 2 * DAY);
  say(c, 'agent', 'Callback request', 2 * DAY - MIN, { type: 'form', payload: { form_id: 2 } });
  // The data keys are the field names of form 2, the same form the agent inserted one message
  // earlier.
  say(c, 'visitor', 'Callback request', 2 * DAY - 3 * MIN, {
    type: 'form_submission',
    payload: { form_id: 2, data: { phone: '+81 90 1234 5678', best_time: 'after 5pm' } },
  });
  // The variable c is reused for the next conversation, so the id is saved now for the lead that
  // belongs to this one.
  const hiroLeadConversation = c.id;

  // 5: an unnamed visitor nobody has answered yet, unread above 99.
  c = addConversation(pv(4), 'open', 30 * MIN, [], 120);
  // With no participants the primary agent is null. The 120 unread were set directly; only two
  // messages exist.
  say(c, 'visitor', 'hello??', 30 * MIN);
  say(c, 'visitor', 'is anyone there', 29 * MIN);

  // 6: open, handled by the admin, agent not in it.
  c = addConversation(pv(5), 'open', 3 * HOUR, [1], 1);
  c.tagIds = [2];
  say(c, 'visitor', 'Where is my package? Tracking says delivered.', 3 * HOUR);
  // Attributed to Ada, since user 1 is the only participant.
  say(c, 'agent', 'Checking with the courier now.', 179 * MIN);
  say(c, 'visitor', 'Thank you, I will wait.', 170 * MIN);

  // 7-10: site 2.
  c = addConversation(pv(6), 'open', 45 * MIN, [2], 3);
  c.tagIds = [5];
  say(c, 'visitor', 'Is the new mystery novel in stock?', 45 * MIN);
  say(c, 'agent', 'It arrives next Tuesday.', 44 * MIN);
  say(c, 'visitor', 'Can I pre-order it?', 40 * MIN);

  c = addConversation(pv(7), 'pending', 8 * HOUR, [2]);
  say(c, 'visitor', 'I want to return a damaged book.', 8 * HOUR);
  say(c, 'agent', 'Return label sent by e-mail.', 479 * MIN);
  // The newest entry is a note, so the conversation's last_message_at follows the note while its
  // last_message still shows the line about the return label.
  say(c, 'agent', 'Customer sent photo of the damage earlier.', 478 * MIN, { type: 'note' });
  c.tagIds = [6];

  c = addConversation(pv(8), 'resolved', 4 * DAY, [1]);
  say(c, 'visitor', 'Do you ship to Canada?', 4 * DAY);
  say(c, 'agent', 'Yes, worldwide shipping is available.', 4 * DAY - MIN);

  c = addConversation(pv(9), 'resolved', 6 * DAY, []);
  say(c, 'visitor', 'Just browsing, thanks!', 6 * DAY);

  // 11-12.
  c = addConversation(pv(10), 'resolved', 9 * DAY, [2, 3]);
  // Sam is listed first and is therefore both the primary agent and the sender of the reply. The
  // system line that follows is newer but does not become the last message.
  say(c, 'visitor', 'The tent zipper broke after one trip.', 9 * DAY);
  say(c, 'agent', 'We will send a replacement tent.', 9 * DAY - 2 * MIN);
  say(c, 'system', 'Riley Second was added to the conversation', 9 * DAY - 3 * MIN);

  c = addConversation(pv(11), 'pending', 12 * DAY, [2]);
  say(c, 'visitor', 'Avez-vous des livres en français ?', 12 * DAY);
  say(c, 'agent', 'Oui, nous avons une petite sélection.', 12 * DAY - MIN);

  // Live visitors: one new, one chatting with an agent, one who has left, one flagged.
  addVisitor({ site: 1, name: null, country: 'US', ageMs: 40_000, page: ['/', 'Home'] });
  // Kept in a variable because a conversation is attached below. The visitor arrived 9 minutes
  // ago, 3 minutes before that conversation starts, and is still present.
  const chatting = addVisitor({
    site: 1,
    name: 'Jonas Weber',
    email: 'jonas.weber@example.net',
    country: 'DE',
    ageMs: 9 * MIN,
    page: ['/tents', 'Tents'],
    chatOpen: true,
  });
  c = addConversation(chatting, 'open', 6 * MIN, [2], 1);
  say(c, 'system', 'Sam Agent joined the conversation', 6 * MIN);
  // Ten seconds after the system line, or 350 seconds ago.
  say(c, 'visitor', 'Which tent is best for winter camping?', 6 * MIN - 10_000);
  say(c, 'agent', 'The Summit 4S is rated for four seasons.', 5 * MIN);
  say(c, 'visitor', 'How heavy is it?', 1 * MIN);
  // Arrived 25 minutes ago and left 3 minutes ago, so the time on site stays at 22 minutes, or
  // 1320 seconds, however late it is asked for.
  addVisitor({
    site: 2,
    name: 'Liam Thompson',
    country: 'GB',
    ageMs: 25 * MIN,
    page: ['/bestsellers', 'Bestsellers'],
    present: false,
    leftAgoMs: 3 * MIN,
  });
  addVisitor({
    site: 2,
    name: 'Sofia Costa',
    email: 'sofia.costa@example.net',
    country: 'BR',
    ageMs: 3 * MIN,
    page: ['/kids', "Children's books"],
  });

  // 45 leads: three forms over the last weeks, newest first when listed.
  const firstNames = [
    'Alex',
    'Jordan',
    'Taylor',
    'Morgan',
    'Casey',
    'Jamie',
    'Robin',
    'Quinn',
    'Avery',
  ];
  // The remainder by three shares the leads out evenly, 15 for each form.
  for (let i = 0; i < 45; i++) {
    const form = w.forms[i % 3];
    if (!form) continue;
    // The nine first names repeat, but the number keeps each person distinct: index 0 is "Alex
    // Lead1" and index 9 is "Alex Lead10".
    const person = `${firstNames[i % firstNames.length] ?? 'Lee'} Lead${i + 1}`;
    const email = `lead${i + 1}@example.org`;
    // Each branch fills exactly the fields of its form. Form 1 gets indexes divisible by 3, so its
    // blank phone number, given when the index is also divisible by 4, occurs at 0, 12, 24 and 36.
    // Form 3 always has a remainder of 2, so the genre is chosen from i / 3 instead: indexes 2, 5
    // and 8 give mystery, fantasy and history.
    const data: Record<string, unknown> =
      form.id === 1
        ? {
            full_name: person,
            email,
            'phone-number': i % 4 === 0 ? '  ' : `+1 555 01${String(i).padStart(2, '0')}`,
          }
        : form.id === 2
          ? {
              phone: `+44 20 7946 0${String(i).padStart(3, '0')}`,
              best_time: i % 2 ? 'morning' : 'evening',
            }
          : {
              email,
              favourite_genre: ['mystery', 'fantasy', 'history'][Math.floor(i / 3) % 3] ?? '',
            };
    // Index 1 uses form 2 on site 1, which matches the saved callback conversation; the other
    // leads have none. Form 2 asks for no name, so its visitorName is empty. Ages grow by 7 hours
    // per lead, from 7 to 315 hours, so the list is filled from newest to oldest.
    w.leads.push({
      id: w.nextId('lead'),
      propertyId: form.propertyId,
      formId: form.id,
      conversationId: i === 1 ? hiroLeadConversation : null,
      visitorId: null,
      visitorName: form.id === 2 ? '' : person,
      country: SEED_COUNTRIES[i % SEED_COUNTRIES.length] ?? '',
      data,
      createdAt: now - (i + 1) * 7 * HOUR,
    });
  }
  return w;
}
