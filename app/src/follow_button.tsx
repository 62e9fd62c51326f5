import ButtonBase from '@mui/material/ButtonBase';
import { colors } from './theme';

export interface FollowButtonProps {
  text: string;
  onTap: () => void;
  /** Shown but not tappable (the profile it acts on is not known yet). */
  disabled?: boolean;
}

/** The "Follow" / "Unfollow" control of a profile; the page decides its label and what a tap does. */
export function FollowButton({ text, onTap, disabled = false }: FollowButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      sx={{
        alignSelf: 'center',
        minWidth: 140,
        height: 36,
        px: 3,
        borderRadius: '8px',
        background: colors.blue100,
        color: 'primary.main',
        fontWeight: 700,
        fontSize: 16,
        opacity: disabled ? 0.5 : 1,
        '&:active': { background: colors.blue200 },
      }}
    >
      {text}
    </ButtonBase>
  );
}
