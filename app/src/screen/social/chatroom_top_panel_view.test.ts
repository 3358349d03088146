/*
 * Pins down how topPanelTexts chooses between a room's own texts and those of the configuration,
 * one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { topPanelTexts } from './chatroom_top_panel_view';

describe('top panel texts', () => {
  // Keys are the ones topPanelTexts reads; the values differ from the rooms' own, so a result
  // shows which source it came from.
  const config = { roomDesc: 'Be kind', roomLink: 'example.com/help' };
  it.each<[string, { description: string | null; url: string | null }, Record<string, unknown> | null, { description: string; link: string }]>([
    ['the room\'s own', { description: 'Ours', url: 'http://ours.example' }, config, { description: 'Ours', link: 'http://ours.example' }],
    ['the configuration\'s for an empty description and no link', { description: '', url: null }, config, { description: 'Be kind', link: 'example.com/help' }],
    ['its own description with the configuration\'s link', { description: 'Ours', url: null }, config, { description: 'Ours', link: 'example.com/help' }],
    ['nothing before the configuration is loaded', { description: null, url: null }, null, { description: '', link: '' }],
  ])('%s', (_what, room, cfg, want) => {
    // Compares the whole object, so a wrong description fails the case even when the link is
    // right.
    expect(topPanelTexts(room, cfg)).toEqual(want);
  });
});
