/**
 * The store the app benchmark imports through the app's own backup import: 1,000 characters (so
 * the home screen and its previews carry their real weight), 20 groups, and three pinned chats of
 * 1,000, 10,000 and 100,000 messages whose first and newest texts are known.
 */

export interface BenchChat {
  readonly id: string;
  readonly name: string;
  readonly messages: number;
}

export const CHATS = {
  small: { id: 'bench-1k', name: '千条对话', messages: 1_000 },
  big: { id: 'bench-10k', name: '万条对话', messages: 10_000 },
  huge: { id: 'bench-100k', name: '十万条对话', messages: 100_000 },
} as const satisfies Record<string, BenchChat>;

export const CHARACTERS = 1_000;
const GROUPS = 20;

export const newestText = (chat: BenchChat): string => `这是${chat.name}最新的一条消息。`;
export const firstText = (chat: BenchChat): string => `这是${chat.name}的第一条消息。`;

const BASE = 1_650_000_000_000;

function messageText(chat: BenchChat, i: number): string {
  if (i === 0) return firstText(chat);
  if (i === chat.messages - 1) return newestText(chat);
  // replies of one to four lines, user lines short: bubbles of varied heights
  if (i % 2 === 1) return `第${i}句：今天去哪里？`;
  return `（轻轻笑了一下）第${i}句回复。${'我们沿着河边慢慢走，聊起了小时候的事情。'.repeat(1 + (i % 4))}`;
}

/** The backup object, as the settings screen's export would write it. */
export function benchBackup(providerBaseUrl: string): Record<string, unknown> {
  const characters: Record<string, unknown>[] = [];
  const sessions: Record<string, unknown>[] = [];
  const messages: Record<string, unknown>[] = [];
  const character = (id: string, name: string, pinned: boolean, i: number): Record<string, unknown> => ({
    id, name, avatar: '', persona: '温柔而坚定的旅人。', personality: '安静', tone: '轻声',
    background: '在山间小镇长大。', greeting: '', chat_background: '', provider_id: null, model: null,
    reply_style: 'default', worldbook_ids: '[]', settings_json: '{}', user_name: '', user_gender: '',
    user_relation: '', user_background: '', pinned: pinned ? 1 : 0, last_activity: BASE + i, created_at: BASE + i,
  });

  Object.values(CHATS).forEach((chat, k) => {
    characters.push(character(chat.id, chat.name, true, k));
    sessions.push({ id: `s-${chat.id}`, character_id: chat.id, title: '', created_at: BASE, updated_at: BASE });
    for (let i = 0; i < chat.messages; i++) {
      messages.push({
        id: `m-${chat.id}-${String(i).padStart(6, '0')}`, session_id: `s-${chat.id}`, group_id: null,
        role: i % 2 === 1 ? 'user' : 'assistant', content: messageText(chat, i),
        reasoning: i % 10 === 0 ? '先想一想再回答。' : '', sender_id: null, created_at: BASE + i,
      });
    }
  });
  for (let i = Object.keys(CHATS).length; i < CHARACTERS; i++) {
    const id = `c${String(i).padStart(4, '0')}`;
    characters.push(character(id, `角色${i}`, false, i));
    sessions.push({ id: `s-${id}`, character_id: id, title: '', created_at: BASE, updated_at: BASE });
    messages.push({
      id: `m-${id}`, session_id: `s-${id}`, group_id: null, role: 'assistant', content: `（笑）第${i}条消息，今天也要开心哦`,
      reasoning: '', sender_id: null, created_at: BASE + i,
    });
  }
  const groups: Record<string, unknown>[] = [];
  for (let g = 0; g < GROUPS; g++) {
    const id = `g${String(g).padStart(3, '0')}`;
    const members = [0, 1, 2].map((k) => `c${String(10 + g * 3 + k).padStart(4, '0')}`);
    groups.push({
      id, name: `群${g}`, avatar: '', background: '', member_ids: JSON.stringify(members), reply_mode: 'natural',
      max_replies: 1, user_name: '', user_gender: '', user_relation: '', user_background: '', pinned: 0,
      provider_id: null, model: null, reply_style: 'default', auto_memory_every: 0, last_activity: BASE + g,
      worldbook_ids: '[]', created_at: BASE + g, updated_at: BASE + g,
    });
    messages.push({
      id: `gm-${id}`, session_id: null, group_id: id, role: 'user', content: `群消息${g}`, reasoning: '',
      sender_id: null, created_at: BASE + g,
    });
  }
  const providers = [
    { id: 'bench-provider', name: '基准接口', base_url: providerBaseUrl, api_key: 'sk-bench', model: 'fake-model', models: '["fake-model"]', is_default: 1 },
  ];
  return { app: 'quillbay', version: 2, settings: [], providers, characters, sessions, messages, groups, memories: [], worldbook: [] };
}
