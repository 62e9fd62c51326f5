import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import SearchIcon from '@mui/icons-material/Search';
import type { ReactNode } from 'react';
import { useControllerText, type TextEditingController } from '../ui/text_controller';

export interface SearchFieldProps {
  controller: TextEditingController;
  /** Every change of the text by the user. */
  onChanged?: (text: string) => void;
  /** The keyboard's action key. */
  onSubmitted?: (text: string) => void;
  endAdornment?: ReactNode;
}

/** The one-line search field of both searches: round corners, a grey search icon and the hint. */
export function SearchField({ controller, onChanged, onSubmitted, endAdornment }: SearchFieldProps) {
  const value = useControllerText(controller);
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder="Search ......."
      onChange={(e) => {
        controller.text = e.target.value;
        onChanged?.(e.target.value);
      }}
      onKeyDown={(e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        onSubmitted?.(controller.text);
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search', enterKeyHint: 'search', type: 'search', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'grey.500' }} />
            </InputAdornment>
          ),
          endAdornment,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: '14px', background: 'white', fontSize: 15, color: 'grey.700' },
        '& .MuiOutlinedInput-input::placeholder': { color: 'grey.500', fontSize: 14, opacity: 1 },
        // The browser's own clear cross of search inputs would duplicate the screen's controls.
        '& input[type=search]::-webkit-search-cancel-button': { display: 'none' },
      }}
    />
  );
}
