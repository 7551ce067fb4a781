import Menu, { type MenuProps } from '@mui/material/Menu';
import { useBackHandler } from '../shell/navigation';

/** A pop-up menu that the browser back action closes, before it would leave the page. */
export function AppMenu(props: MenuProps & { onClose: () => void }) {
  const { onClose, open } = props;
  useBackHandler(open, onClose);
  return <Menu {...props} onClose={() => onClose()} />;
}
