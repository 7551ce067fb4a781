import type { ReactNode } from 'react';
import { AvatarBlock } from './editor_avatar_block';
import { EditorField, EditorScaffold } from './editor_parts';
import { useLeaveGuard } from '../widgets/leave_guard';
import { PickedPicturesScope } from './picked_pictures';

/** The fixed texts both editors' heads need. */
export interface EditorHeadTexts {
  titleCreate: string;
  titleEdit: string;
  save: string;
  pickImage: string;
  preset: (key: string) => string;
  name: string;
}

/** An editor page: the title bar with its check action, the avatar and the name, then `children`. */
export function EditorPage({
  kind,
  editing,
  texts,
  avatar,
  name,
  nameIcon,
  onAvatar,
  onName,
  onSave,
  changed,
  children,
}: {
  kind: 'character' | 'group';
  /** Editing a stored record rather than creating one. */
  editing: boolean;
  texts: EditorHeadTexts;
  avatar: string;
  name: string;
  nameIcon: ReactNode;
  onAvatar: (avatar: string) => void;
  onName: (name: string) => void;
  onSave: () => void;
  /** Unsaved changes: leaving asks first. */
  changed: boolean;
  children: ReactNode;
}) {
  const guard = useLeaveGuard(changed);
  return (
    <PickedPicturesScope>
      <EditorScaffold title={editing ? texts.titleEdit : texts.titleCreate} saveLabel={texts.save} onSave={onSave}>
        <AvatarBlock avatar={avatar} name={name} kind={kind} pickLabel={texts.pickImage} presetLabel={texts.preset} onChange={onAvatar} />
        <EditorField label={texts.name} value={name} onChange={onName} icon={nameIcon} pad={false} />
        {children}
        {guard}
      </EditorScaffold>
    </PickedPicturesScope>
  );
}
