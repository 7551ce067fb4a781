/**
 * editor/: the two editors. `character_editor_screen.tsx` (创建角色 / 编辑角色) with its cards
 * `character_*_card.tsx` and form rules `character_editor_form.ts`; `group_create_screen.tsx`
 * (创建群聊 / 编辑群聊) with `group_*_card(s).tsx` and `group_create_form.ts`. Both stand on
 * `editor_page.tsx` (title bar, avatar, name), `editor_parts.tsx`, `use_editor_form.ts` and
 * `use_save_once.ts`; each has its `*_texts.ts`.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import type { Character } from '../../models/models';
import { nowMs, uid } from '../../platform/clock';
import { useAppState } from '../shell/app_state_context';
import { characterFromForm, openCharacterForm, type CharacterForm } from './character_editor_form';
import { editorTexts as t } from './character_editor_texts';
import { CharacterGenerationCard, useCardGeneration } from './character_generation_card';
import { CharacterModelCard } from './character_model_card';
import { CharacterSettingsCard } from './character_settings_card';
import { EditorPage } from './editor_page';
import { CardTitle, EditorCard, EditorField, ImageChoiceRow, ReplyStyleRadios, WorldbookChoice } from './editor_parts';
import { useStillShown } from '../shell/navigation';
import { useNotice } from '../shell/notice';
import { useEditorForm } from './use_editor_form';
import { useSaveOnce } from './use_save_once';

/**
 * Creates a character (no `character`) or edits one. Nothing is stored until the check action;
 * leaving any other way drops every change.
 */
export function CharacterEditorScreen({ character }: { character?: Character | null }) {
  const edited = character ?? undefined;
  const state = useAppState();
  const notice = useNotice();
  const stillShown = useStillShown();
  const { form, setForm, set, text, changed } = useEditorForm<CharacterForm>(() => openCharacterForm(edited, state.settings, uid()));
  const toast = (message: string) => {
    if (stillShown()) notice(message);
  };
  const gen = useCardGeneration(state, form, setForm, toast, stillShown);

  const save = useSaveOnce(async () => {
    if (form.name.trim() === '') {
      toast(t.nameRequired);
      return false;
    }
    const record = characterFromForm(form, edited, nowMs(), state.settings);
    if (edited) await state.updateCharacter(record);
    else await state.addCharacter(record);
    return true;
  }, t.saveFailed);

  return (
    <EditorPage
      kind="character"
      editing={edited !== undefined}
      texts={t}
      avatar={form.avatar}
      name={form.name}
      nameIcon={<BadgeOutlinedIcon />}
      onAvatar={(avatar) => set({ avatar })}
      onName={(name) => set({ name })}
      onSave={save}
      // the description typed for generation is work too, though it is never stored
      changed={changed || gen.genText.trim() !== ''}
    >
      <EditorCard>
        <CardTitle>{t.replyMode}</CardTitle>
        <ReplyStyleRadios
          value={form.replyStyle}
          onChange={(replyStyle) => set({ replyStyle })}
          labels={{ default: t.styleDefault, short: t.styleShort }}
        />
      </EditorCard>
      <CharacterGenerationCard gen={gen} />
      <div>
        <EditorField label={t.persona} {...text('persona')} lines={3} />
        <EditorField label={t.personality} {...text('personality')} lines={2} />
        <EditorField label={t.tone} {...text('tone')} lines={2} />
        <EditorField label={t.background} {...text('background')} lines={4} />
        <EditorField label={t.greeting} {...text('greeting')} lines={2} pad={false} />
      </div>
      <ImageChoiceRow
        title={t.chatBackground}
        path={form.chatBg}
        texts={{ isSet: t.isSet, notSet: t.notSet, reset: t.resetDefault }}
        onChange={(chatBg) => set({ chatBg })}
      />
      <EditorCard>
        <CardTitle>{t.identityTitle}</CardTitle>
        <div style={{ height: 8 }} />
        <EditorField label={t.userName} {...text('uname')} pad={false} />
        <EditorField label={t.userGender} {...text('ugender')} pad={false} />
        <EditorField label={t.userRelation} {...text('urelation')} pad={false} />
        <EditorField label={t.userBackground} {...text('ubg')} lines={2} pad={false} />
      </EditorCard>
      <CharacterModelCard
        providerId={form.providerId}
        model={form.model}
        onProvider={(providerId) => set({ providerId })}
        onModel={(model) => set({ model })}
      />
      <WorldbookChoice
        ids={form.worldbookIds}
        onChange={(worldbookIds) => set({ worldbookIds })}
        texts={{ title: t.worldbookTitle, none: t.worldbookNone, count: t.worldbookCount, manage: t.manageWorldbook }}
      />
      <CharacterSettingsCard values={form} onChange={set} />
    </EditorPage>
  );
}
