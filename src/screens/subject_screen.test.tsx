// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from '../app';
import { settings } from '../config';
import { captureLog } from '../log';
import { setPlatformForTest, type AdNetworkPort } from '../platform';
import { chooseAdNetwork } from '../platform/choose_ads';
import { AdmobService } from '../service/ad_mob_service';
import { signedInAdapter } from '../../test/local_cloud';
import { withAppOverLocalCloud, type CloudProcess } from '../../test/local_cloud_process';


const GREY_300 = '#e0e0e0';
const BLUE_A200 = '#448aff';

/** A computed colour as #rrggbb, whether it reads rgb(…), #rgb or #rrggbb. */
function hex(color: string): string {
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(color);
  if (rgb) return '#' + rgb.slice(1, 4).map((n) => Number(n).toString(16).padStart(2, '0')).join('');
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(color);
  return (short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : color).toLowerCase();
}

const italian = ['Italiano', 'matematica', 'storia', 'Geografia', 'filosofia', 'Biologia', 'fisica', 'Altro', 'informatica', 'chimica', 'inglese', 'latino'];
const english = ['Literature/Essay', 'Mathematics', 'History', 'Geography', 'Philosophy', 'Biology', 'Physics', 'Other', 'Informatic', 'Chemistry', 'English', 'Latin'];
const WARNING_AT = new Set([2, 7]);

let banners: string[];

async function signedInHome(lc: CloudProcess) {
  const cloud = await signedInAdapter(lc.url, { name: 'Sam', email: `sam${Date.now()}@example.com` });
  const uid = cloud.auth.currentUser()!.uid;
  await lc.seed(uid, { uid, credits: 2 });
  banners = [];
  const inner = await chooseAdNetwork(settings());
  const ads: AdNetworkPort = {
    ...inner,
    createBanner(banner) {
      banners.push(banner.listener === AdmobService.bannerListener2 ? 'createBannerAd2' : 'createBannerAd');
      return inner.createBanner(banner);
    },
  };
  setPlatformForTest({ cloud, ads, toast: { show: () => {} } });
  const user = userEvent.setup();
  render(<MyApp />);
  await screen.findByTestId('balance', {}, { timeout: 5000 });
  return user;
}

const onTop = (screenName: string) => document.querySelector(`.app-page:not(.app-page-leaving):last-child [data-screen="${screenName}"]`);
// The subject screen on top: one that was closed may still be sliding out beneath it.
const tiles = () => within(onTop('subject') as HTMLElement).getAllByRole('button').filter((b) => b.dataset['position']);

const cloudProcess = withAppOverLocalCloud();

describe('the subject screen', () => {
  it('shows twelve tiles in order, grey with black text on the left and blue with white text on the right, in either language', async () => {
    const user = await signedInHome(cloudProcess());
    await user.click(screen.getByRole('button', { name: 'Continua' }));
    expect((await screen.findByRole('heading', { name: 'Seleziona oggetto' })).textContent).toBe('Seleziona oggetto');
    expect(tiles().map((t) => t.textContent)).toEqual(italian);
    tiles().forEach((tile, index) => {
      const style = getComputedStyle(tile);
      const left = index % 2 === 0;
      expect([tile.dataset['position'], hex(style.backgroundColor), hex(style.color)]).toEqual([
        String(index + 1),
        left ? GREY_300 : BLUE_A200,
        left ? '#000000' : '#ffffff',
      ]);
    });

    await user.click(screen.getByRole('button', { name: 'Indietro' }));
    await user.click(screen.getByRole('combobox', { name: 'Lingua' }));
    await user.click(await screen.findByRole('option', { name: 'English' }));
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByRole('heading', { name: 'Select Subject' });
    expect(tiles().map((t) => t.textContent)).toEqual(english);
  });

  it('opens the question page with "warning" alone, true for Mathematics and Physics only', async () => {
    const user = await signedInHome(cloudProcess());
    await user.click(screen.getByRole('button', { name: 'Continua' }));
    await screen.findByRole('heading', { name: 'Seleziona oggetto' });
    const pushes: Array<{ position: number; line: string | undefined; warningShown: boolean }> = [];
    for (let position = 1; position <= 12; position++) {
      const capture = captureLog();
      try {
        await user.click(tiles()[position - 1]!);
        await waitFor(() => expect(onTop('question')).not.toBeNull(), { timeout: 5000 });
        const page = onTop('question') as HTMLElement;
        pushes.push({
          position,
          line: capture.lines.find((l) => l.startsWith('settings: ')),
          warningShown: within(page).queryByRole('note') !== null,
        });
        await user.click(within(page).getByRole('button', { name: 'Indietro' }));
        await waitFor(() => expect(onTop('subject')).not.toBeNull());
      } finally {
        capture.stop();
      }
    }
    expect(pushes).toEqual(
      italian.map((_name, index) => {
        const warning = WARNING_AT.has(index + 1);
        return { position: index + 1, line: `settings: {name: /question, arguments: {warning: ${warning}}}`, warningShown: warning };
      }),
    );
  });

  it('requests two banners, the second unit first, each time it opens', async () => {
    const user = await signedInHome(cloudProcess());
    await waitFor(() => expect(banners).toEqual(['createBannerAd', 'createBannerAd2', 'createBannerAd']));
    banners.length = 0;
    for (let opening = 0; opening < 2; opening++) {
      await user.click(screen.getByRole('button', { name: 'Continua' }));
      await waitFor(() => expect(onTop('subject')).not.toBeNull(), { timeout: 5000 });
      await user.click(within(onTop('subject') as HTMLElement).getByRole('button', { name: 'Indietro' }));
      await waitFor(() => expect(onTop('home')).not.toBeNull());
    }
    expect(banners).toEqual(['createBannerAd2', 'createBannerAd', 'createBannerAd2', 'createBannerAd']);
  });
});
