// What a preview's answer says of its level: the gain the engine's normalisation gave it, and for
// one track whose fader is not at 0 dB, that the fader is not heard there (the normalisation
// takes it back out) and which export plays the track at its fader.
import type { NextStep } from '../../../shared/remediation.js';
import { findCoreScene, findCoreTrack } from '../../services/document/core-document.js';
import { activeCoreDocument } from '../../services/document/core-document-runtime.js';
import {
  measureNormalisationGain,
  type NormalisationGain,
  normalisationWords,
} from '../../services/render/core-normalisation-gain.js';

export interface PreviewLevel {
  normalisation: NormalisationGain;
  words: string;
  /** The road to the track as heard at its fader, for a track whose fader moved. */
  step?: NextStep;
}

const EDITABLE_STEMS: NextStep = {
  description: 'Export the editable stems: one per layer, each at its fader',
  cli: `qmr run arrangement_export -p outputs='["editableStems"]'`,
  mcp: { tool: 'arrangement_export', args: { outputs: ['editableStems'] } },
  priority: 'secondary',
};

const db = (value: number) => `${value > 0 ? '+' : ''}${Number(value.toFixed(2))} dB`;

/** The level of a preview of the scene or of one track in it, as rendered just now. */
export async function previewLevel(
  sceneId: string,
  trackId: string | null,
  asked: { bpm?: number; bars?: number },
): Promise<PreviewLevel | null> {
  const doc = activeCoreDocument()?.doc;
  const scene = doc ? findCoreScene(doc.project, sceneId)?.scene : undefined;
  if (!doc || !scene) return null;
  const track = trackId === null ? null : (findCoreTrack(doc.project, trackId)?.track ?? null);
  const normalisation = await measureNormalisationGain({
    sceneId: scene.id,
    bpm: asked.bpm ?? doc.project.tempo,
    loopBars: asked.bars ?? scene.lengthBars,
    meter: scene.meter,
    options: track ? { trackIds: [track.id] } : {},
  });
  const words = normalisationWords(normalisation, track ? 'the track' : 'the scene');
  if (!track || track.levelDb === 0) return { normalisation, words };
  return {
    normalisation,
    words: `${words} Its fader (${db(track.levelDb)}) is not heard here: the normalisation takes it back out. The export's editable stems play the track at its fader (arrangement_export with editableStems).`,
    step: EDITABLE_STEMS,
  };
}
