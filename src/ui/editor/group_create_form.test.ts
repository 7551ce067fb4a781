import { describe, expect, it } from 'vitest';
import { AppSettings, Character, ChatGroup } from '../../models/models';
import { checkGroupForm, groupFromForm, memberCandidates, openGroupForm, withoutFirst } from './group_create_form';

const settings = AppSettings.defaults().copyWith({
  personaName: '阿明',
  personaGender: '女',
  personaBackground: '学生',
  autoMemoryEvery: 30,
});
const NOW = 1_700_000_000_000;

describe('a new group', () => {
  it('starts with the given members and stores the default reply settings and the global interval', () => {
    const form = openGroupForm(undefined, ['a'], settings, 'g-new');
    expect(form.memberIds).toEqual(['a']);
    expect(checkGroupForm({ ...form, name: '茶话会' })).toEqual({ ok: false, reason: 'members' });

    const saved = groupFromForm({ ...form, name: ' 茶话会 ', memberIds: ['a', 'b'] }, undefined, NOW);
    expect(saved.toMap()).toEqual({
      id: 'g-new',
      name: '茶话会',
      avatar: '',
      background: '',
      member_ids: '["a","b"]',
      reply_mode: 'natural',
      max_replies: 1,
      user_name: '阿明',
      user_gender: '女',
      user_relation: '',
      user_background: '学生',
      pinned: 0,
      provider_id: null,
      model: null,
      reply_style: 'default',
      auto_memory_every: 30,
      last_activity: 0,
      worldbook_ids: '[]',
      created_at: NOW,
      updated_at: 0,
    });
  });

  it.each([
    ['a blank name', { name: '   ', memberIds: ['a', 'b'] }, { ok: false, reason: 'name' }],
    ['one member', { name: 'g', memberIds: ['a'] }, { ok: false, reason: 'members' }],
    ['no members', { name: 'g', memberIds: [] }, { ok: false, reason: 'members' }],
    ['a name and two members', { name: 'g', memberIds: ['a', 'b'] }, { ok: true }],
  ])('checks %s', (_name, change, expected) => {
    expect(checkGroupForm({ ...openGroupForm(undefined, undefined, settings, 'g'), ...change })).toEqual(expected);
  });
});

describe('editing a group', () => {
  const stored = new ChatGroup({
    id: 'g1',
    name: '旧群',
    avatar: 'asset:b',
    background: '/documents/bg.png',
    member_ids: ['a', 'gone', 'b'],
    reply_mode: 'all',
    max_replies: 3,
    user_name: '',
    user_gender: '男',
    user_relation: '同学',
    user_background: '',
    pinned: true,
    provider_id: 'p2',
    model: 'm-group',
    reply_style: 'short',
    auto_memory_every: 0,
    last_activity: 777,
    worldbook_ids: ['w1', 'deleted'],
    created_at: 111,
    updated_at: 999,
  });

  it('opens with its values, the persona where its own texts are empty and the global interval for 0', () => {
    expect(openGroupForm(stored, ['ignored'], settings, 'unused')).toEqual({
      gid: 'g1',
      name: '旧群',
      avatar: 'asset:b',
      memberIds: ['a', 'gone', 'b'],
      replyMode: 'all',
      maxReplies: 3,
      replyStyle: 'short',
      autoMemoryEvery: 30,
      uname: '阿明',
      ugender: '男',
      ubg: '学生',
      worldbookIds: ['w1', 'deleted'],
      backgroundPath: '/documents/bg.png',
    });
  });

  it('keeps pin, times, provider and model, and resets relation and updated_at', () => {
    const saved = groupFromForm(openGroupForm(stored, undefined, settings, 'x'), stored, NOW);
    expect(saved).toMatchObject({
      id: 'g1',
      pinned: true,
      last_activity: 777,
      created_at: 111,
      updated_at: 0,
      provider_id: 'p2',
      model: 'm-group',
      user_relation: '',
      auto_memory_every: 30,
      member_ids: ['a', 'gone', 'b'],
    });
  });

  it('keeps a stored interval outside the slider range as it is', () => {
    const g = new ChatGroup({ id: 'g', auto_memory_every: 45 });
    expect(openGroupForm(g, undefined, settings, 'x').autoMemoryEvery).toBe(45);
  });
});

describe('members', () => {
  const chars = ['a', 'b', 'c'].map((id) => new Character({ id, name: id.toUpperCase() }));

  it('offers the characters not yet in the group, in list order', () => {
    expect(memberCandidates(chars, ['c', 'a', 'gone']).map((c) => c.id)).toEqual(['b']);
    expect(memberCandidates(chars, ['a', 'b', 'c'])).toEqual([]);
  });

  it('removes only the first occurrence of an id', () => {
    expect(withoutFirst(['a', 'b', 'a'], 'a')).toEqual(['b', 'a']);
    expect(withoutFirst(['a'], 'zz')).toEqual(['a']);
  });
});
