import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { colors } from '../theme';

/** The eye at the end of a password field: one symbol while masked, another while shown. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={onToggle} edge="end" size="small">
      {shown ? <VisibilityIcon sx={{ color: colors.grey600 }} /> : <VisibilityOffIcon sx={{ color: colors.grey600 }} />}
    </IconButton>
  );
}
