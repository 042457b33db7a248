// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { renderVell } from '../test-kit';
import { showVellDialog } from '../overlay/show';
import { VellDialog } from './vell-dialog';

describe('VellDialog', () => {
  it.each([
    ['without a version tag', undefined, 'About Tiverly'],
    ['with a version tag', <span key="v">26.11.24</span>, 'About Tiverly26.11.24'],
  ])('%s, its title row holds the title (and the tag)', async (_, versionTag, heading) => {
    const { stack } = renderVell();
    void showVellDialog(
      () => (
        <VellDialog icon={<InfoOutlined />} title="About Tiverly" versionTag={versionTag}>
          <p>Body</p>
        </VellDialog>
      ),
      undefined,
      stack,
    );
    const dialog = await screen.findByRole('dialog', { name: 'About Tiverly' });
    expect(screen.getByRole('heading', { name: 'About Tiverly' }).parentElement?.textContent).toBe(heading);
    expect(dialog).toHaveTextContent('Body');
  });
});
