/**
 * The schema: the eight tables of version 7 exactly as they are, the tables versions 8 and 9 add
 * beside them (never columns in the first eight, so version-7 readers still read our files), the
 * upgrade ladder from version 1 and the read indexes.
 */

export const SCHEMA_VERSION = 9;

/** The tables of version 7. */
export const V7_TABLE_NAMES = [
  'providers',
  'characters',
  'sessions',
  'messages',
  'groups',
  'memories',
  'worldbook',
  'settings',
] as const;
/** Alternate versions of assistant replies, and the cards characters were imported from. */
export const V8_TABLE_NAMES = ['reply_variants', 'character_cards'] as const;
/** What was typed into a chat and not sent, by conversation. */
export const V9_TABLE_NAMES = ['drafts'] as const;
export const TABLE_NAMES = [...V7_TABLE_NAMES, ...V8_TABLE_NAMES, ...V9_TABLE_NAMES] as const;
export type TableName = (typeof TABLE_NAMES)[number];

type Column = readonly [name: string, type: 'TEXT' | 'INTEGER'];

const T = (name: string): Column => [name, 'TEXT'];
const I = (name: string): Column => [name, 'INTEGER'];

/** Columns in creation order; the first is the primary key. */
export const TABLES: Readonly<Record<TableName, readonly Column[]>> = {
  providers: [T('id'), T('name'), T('base_url'), T('api_key'), T('model'), T('models'), I('is_default')],
  characters: [
    T('id'), T('name'), T('avatar'), T('persona'), T('personality'), T('tone'), T('background'),
    T('greeting'), T('chat_background'), T('provider_id'), T('model'), T('reply_style'),
    T('worldbook_ids'), T('settings_json'), T('user_name'), T('user_gender'), T('user_relation'),
    T('user_background'), I('pinned'), I('last_activity'), I('created_at'),
  ],
  sessions: [T('id'), T('character_id'), T('title'), I('created_at'), I('updated_at')],
  messages: [
    T('id'), T('session_id'), T('group_id'), T('role'), T('content'), T('reasoning'), T('sender_id'),
    I('created_at'),
  ],
  groups: [
    T('id'), T('name'), T('avatar'), T('background'), T('member_ids'), T('reply_mode'), I('max_replies'),
    T('user_name'), T('user_gender'), T('user_relation'), T('user_background'), I('pinned'),
    T('provider_id'), T('model'), T('reply_style'), I('auto_memory_every'), I('last_activity'),
    T('worldbook_ids'), I('created_at'), I('updated_at'),
  ],
  memories: [T('id'), T('character_id'), T('content'), I('pinned'), I('created_at')],
  worldbook: [T('id'), T('character_id'), T('name'), T('keywords'), T('content'), I('enabled'), I('created_at')],
  settings: [T('key'), T('value')],
  reply_variants: [T('id'), T('message_id'), T('content'), T('reasoning'), I('created_at')],
  character_cards: [T('character_id'), T('card'), T('format'), I('imported_at')],
  // a character's id, or "group_" and a group's id, as memories name their owners
  drafts: [T('conversation_id'), T('content'), I('updated_at')],
};

export function columnsOf(table: TableName): string[] {
  return TABLES[table].map(([name]) => name);
}

/** The primary key column of a table (its first). */
export function keyOf(table: TableName): string {
  return columnsOf(table)[0] ?? '';
}

function createStatement(table: string, columns: readonly Column[], ifNotExists = false): string {
  const body = columns.map(([name, type], i) => `${name} ${type}${i === 0 ? ' PRIMARY KEY' : ''}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${body})`;
}

export function createStatements(): string[] {
  return TABLE_NAMES.map((table) => createStatement(table, TABLES[table]));
}

const add = (table: string, column: string, type: 'TEXT' | 'INTEGER'): string =>
  `ALTER TABLE ${table} ADD COLUMN ${column} ${type}`;

/** Each rung runs when the file's version is below `below`; every statement may fail on its own. */
export const UPGRADE_LADDER: ReadonlyArray<{ below: number; statements: readonly string[] }> = [
  {
    below: 2,
    statements: [
      add('characters', 'reply_style', 'TEXT'),
      add('messages', 'group_id', 'TEXT'),
      add('messages', 'sender_id', 'TEXT'),
      createStatement('groups', [
        T('id'), T('name'), T('avatar'), T('background'), T('member_ids'), T('reply_mode'), I('max_replies'),
        I('created_at'),
      ]),
    ],
  },
  {
    below: 3,
    statements: [
      add('providers', 'models', 'TEXT'),
      add('characters', 'settings_json', 'TEXT'),
      add('characters', 'user_name', 'TEXT'),
      add('characters', 'user_gender', 'TEXT'),
      add('characters', 'user_relation', 'TEXT'),
      add('characters', 'user_background', 'TEXT'),
      add('groups', 'user_name', 'TEXT'),
      add('groups', 'user_gender', 'TEXT'),
      add('groups', 'user_relation', 'TEXT'),
      add('groups', 'user_background', 'TEXT'),
      add('groups', 'updated_at', 'INTEGER'),
    ],
  },
  { below: 4, statements: [add('characters', 'pinned', 'INTEGER'), add('groups', 'pinned', 'INTEGER')] },
  {
    below: 5,
    statements: [
      add('messages', 'reasoning', 'TEXT'),
      add('characters', 'last_activity', 'INTEGER'),
      add('groups', 'provider_id', 'TEXT'),
      add('groups', 'model', 'TEXT'),
      add('groups', 'reply_style', 'TEXT'),
      add('groups', 'last_activity', 'INTEGER'),
    ],
  },
  { below: 6, statements: [add('groups', 'auto_memory_every', 'INTEGER')] },
  {
    below: 7,
    statements: [add('groups', 'worldbook_ids', 'TEXT'), 'DELETE FROM worldbook WHERE character_id IS NOT NULL'],
  },
  { below: 8, statements: V8_TABLE_NAMES.map((table) => createStatement(table, TABLES[table], true)) },
  { below: 9, statements: V9_TABLE_NAMES.map((table) => createStatement(table, TABLES[table], true)) },
];

export function upgradeStatements(oldVersion: number): string[] {
  return UPGRADE_LADDER.filter((rung) => oldVersion < rung.below).flatMap((rung) => rung.statements);
}

/**
 * Indexes for the hot reads. They change no result, so they are created on every open and keep
 * the file readable by any SQLite; `rowid` ends each key, which orders ties by insertion.
 */
export const READ_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_messages_session ON messages (session_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_messages_group ON messages (group_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sessions_character ON sessions (character_id, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_memories_owner ON memories (character_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_reply_variants_message ON reply_variants (message_id)',
];
