import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import type { ChatGroup } from '../../models/models';
import { nowMs, uid } from '../../platform/clock';
import { useAppState } from '../shell/app_state_context';
import { EditorPage } from './editor_page';
import { EditorCard, EditorField, ImageChoiceRow, WorldbookChoice } from './editor_parts';
import { checkGroupForm, groupFromForm, openGroupForm, withoutFirst, type GroupForm } from './group_create_form';
import { groupTexts as t } from './group_create_texts';
import { GroupMembersCard } from './group_members_card';
import { GroupReplyModeCard, GroupReplyStyleCard } from './group_reply_cards';
import { useNotice } from '../shell/notice';
import { useEditorForm } from './use_editor_form';
import { useSaveOnce } from './use_save_once';

/**
 * Creates a group (optionally with starting members) or edits one. Nothing is stored until the
 * check action; leaving by back drops every change.
 */
export function GroupCreateScreen({
  group,
  initialMemberIds,
}: {
  group?: ChatGroup | null;
  initialMemberIds?: readonly string[];
}) {
  const edited = group ?? undefined;
  const state = useAppState();
  const notice = useNotice();
  const { form, setForm, set, text, changed } = useEditorForm<GroupForm>(() =>
    openGroupForm(edited, initialMemberIds, state.settings, uid()),
  );

  const save = useSaveOnce(async () => {
    const check = checkGroupForm(form);
    if (!check.ok) {
      notice(check.reason === 'name' ? t.nameRequired : t.needTwoMembers);
      return false;
    }
    const record = groupFromForm(form, edited, nowMs());
    if (edited) await state.updateGroup(record);
    else await state.addGroup(record);
    return true;
  }, t.saveFailed);

  return (
    <EditorPage
      kind="group"
      editing={edited !== undefined}
      texts={t}
      avatar={form.avatar}
      name={form.name}
      nameIcon={<GroupsOutlinedIcon />}
      onAvatar={(avatar) => set({ avatar })}
      onName={(name) => set({ name })}
      onSave={save}
      changed={changed}
    >
      <GroupMembersCard
        memberIds={form.memberIds}
        onAdd={(id) => setForm((f) => ({ ...f, memberIds: [...f.memberIds, id] }))}
        onRemove={(id) => setForm((f) => ({ ...f, memberIds: withoutFirst(f.memberIds, id) }))}
      />
      <GroupReplyModeCard
        replyMode={form.replyMode}
        maxReplies={form.maxReplies}
        onReplyMode={(replyMode) => set({ replyMode })}
        onMaxReplies={(maxReplies) => set({ maxReplies })}
      />
      <GroupReplyStyleCard
        replyStyle={form.replyStyle}
        autoMemoryEvery={form.autoMemoryEvery}
        onReplyStyle={(replyStyle) => set({ replyStyle })}
        onAutoMemoryEvery={(autoMemoryEvery) => set({ autoMemoryEvery })}
      />
      <EditorCard>
        <div style={{ height: 6 }} />
        <EditorField label={t.userName} {...text('uname')} pad={false} />
        <EditorField label={t.userGender} {...text('ugender')} pad={false} />
        <EditorField label={t.userBackground} {...text('ubg')} lines={2} pad={false} />
      </EditorCard>
      <WorldbookChoice
        ids={form.worldbookIds}
        onChange={(worldbookIds) => set({ worldbookIds })}
        texts={{ title: t.worldbookTitle, none: t.worldbookNone, count: t.worldbookCount, manage: t.manageWorldbook }}
      />
      <ImageChoiceRow
        title={t.background}
        path={form.backgroundPath}
        texts={{ isSet: t.isSet, notSet: t.notSet, reset: t.resetDefault }}
        onChange={(backgroundPath) => set({ backgroundPath })}
      />
    </EditorPage>
  );
}
