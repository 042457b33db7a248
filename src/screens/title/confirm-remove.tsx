import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import { Box, Button, Typography } from '@mui/material';
import { fixedColors, showVellDialog, VellDialog, vellReadableLabelColor, type VellPalette } from '../../vell/ui';

// Red as the destructive colour, lifted just enough to be readable as 14 px text on the dialog.
const destructiveText = (palette: VellPalette): string => vellReadableLabelColor(palette, fixedColors.red);

/** "Remove entry": true only on "Remove". */
export async function confirmRemove(title: string): Promise<boolean> {
  const answer = await showVellDialog<boolean>(({ close }) => (
    <VellDialog icon={<DeleteOutlineRounded />} title="Remove entry" onClose={() => close(false)}>
      <Typography sx={{ fontSize: 14, lineHeight: 1.5, overflowWrap: 'anywhere' }}>{`Remove "${title}" from your list?`}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2.5 }}>
        <Button onClick={() => close(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ minHeight: 48, color: (t) => destructiveText(t.vell.palette) }}>
          Remove
        </Button>
      </Box>
    </VellDialog>
  ));
  return answer === true;
}
