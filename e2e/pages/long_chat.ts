import { AppSettings } from '../../src/models/models';

/** A one-to-one chat and a group with long histories, as a backup file's bytes. */
export const LONG = {
  character: '长谈',
  group: '长群',
  member: '阿甲',
  /** Messages of the one-to-one chat; its oldest and newest texts. */
  chatMessages: 10_000,
  oldest: '最早的一句话',
  newest: '最新的一句话',
  /** Messages of the group before the journey writes; its memory cadence. */
  groupMessages: 9_998,
  memoryEvery: 50,
  contextTurns: 120,
} as const;

/** The text of the one-to-one chat's message `i` (1 = oldest). */
export const chatText = (i: number): string => (i === 1 ? LONG.oldest : i === LONG.chatMessages ? LONG.newest : `第${i}句话`);

export function longChatBackup(providerBaseUrl: string): Buffer {
  const created = 1_700_000_000_000;
  const character = (id: string, name: string) => ({
    id, name, avatar: '', persona: '', personality: '', tone: '', background: '', greeting: '', chat_background: '',
    provider_id: null, model: null, reply_style: 'default', worldbook_ids: '[]', settings_json: '{}', user_name: '',
    user_gender: '', user_relation: '', user_background: '', pinned: 1, last_activity: created, created_at: created,
  });
  const messages: Record<string, unknown>[] = [];
  for (let i = 1; i <= LONG.chatMessages; i++) {
    messages.push({
      id: `h${i}`, session_id: 's-long', group_id: null, role: i % 2 === 1 ? 'user' : 'assistant', content: chatText(i),
      reasoning: '', sender_id: null, created_at: created + i,
    });
  }
  for (let i = 1; i <= LONG.groupMessages; i++) {
    const user = i % 2 === 1;
    messages.push({
      id: `gh${i}`, session_id: null, group_id: 'g-long', role: user ? 'user' : 'assistant', content: `群里第${i}句`,
      reasoning: '', sender_id: user ? null : 'c-member', created_at: created + i,
    });
  }
  const settings = AppSettings.defaults().copyWith({ contextTurns: LONG.contextTurns, memoryEnabled: true, autoMemoryEvery: 0 });
  const backup = {
    app: 'quillbay',
    version: 2,
    settings: [{ key: 'app', value: JSON.stringify(settings.toMap()) }],
    providers: [
      { id: 'p-long', name: '测试接口', base_url: providerBaseUrl, api_key: 'sk-test', model: 'fake-model', models: '["fake-model"]', is_default: 1 },
    ],
    characters: [character('c-long', LONG.character), character('c-member', LONG.member)],
    sessions: [{ id: 's-long', character_id: 'c-long', title: '', created_at: created, updated_at: created }],
    messages,
    groups: [
      {
        id: 'g-long', name: LONG.group, avatar: '', background: '', member_ids: '["c-member"]', reply_mode: 'all', max_replies: 1,
        user_name: '', user_gender: '', user_relation: '', user_background: '', pinned: 1, provider_id: null, model: null,
        reply_style: 'default', auto_memory_every: LONG.memoryEvery, last_activity: created + 1, worldbook_ids: '[]',
        created_at: created, updated_at: created,
      },
    ],
    memories: [],
    worldbook: [],
  };
  return Buffer.from(JSON.stringify(backup), 'utf8');
}
