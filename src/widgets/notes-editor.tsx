// The notes sheet: a text field with "Cancel" and "Save". Answers the text on "Save", nothing otherwise.
import { Box, Button, TextField, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { showVellSheet } from '../vell/ui';

export function showNotesEditor(notes: string | undefined, title: string): Promise<string | undefined> {
  return showVellSheet<string>(({ close, titleId }) => (
    <NotesSheet notes={notes} title={title} titleId={titleId} onClose={close} />
  ));
}

function NotesSheet({
  notes,
  title,
  titleId,
  onClose,
}: {
  notes: string | undefined;
  title: string;
  titleId: string;
  onClose: (text?: string) => void;
}): ReactNode {
  const [text, setText] = useState(notes ?? '');
  return (
    <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography id={titleId} component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700 }}>
          {title}
        </Typography>
        <Button onClick={() => onClose()} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onClose(text)} sx={{ minHeight: 40 }}>
          Save
        </Button>
      </Box>
      <TextField
        value={text}
        onChange={(e) => setText(e.target.value)}
        placeholder="Write your review or notes..."
        multiline
        minRows={4}
        maxRows={8}
        fullWidth
        autoFocus
        slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': 'Notes' } }}
        sx={{ mt: '12px' }}
      />
    </Box>
  );
}
