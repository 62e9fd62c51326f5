import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';

/** The eye at the end of a password field: one symbol while masked, another while shown. */
export function PasswordToggle({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  return (
    <IconButton aria-label={shown ? 'Hide password' : 'Show password'} onClick={onToggle} edge="end" size="small">
      {shown ? <VisibilityIcon sx={{ color: 'grey.600' }} /> : <VisibilityOffIcon sx={{ color: 'grey.600' }} />}
    </IconButton>
  );
}
