// The tools whose work asks the AI model through the gateway, and whether anybody is signed in
// for it: a plan is told before it is applied which of its steps would stop for want of one.
import { ENV_AUTH_TOKEN } from '../../services/auth/clerk-oauth.js';
import { hasToken } from '../../services/auth/token-storage.js';

/** Tools that write what the model answers (notes, a scene's parts): each needs a sign-in. */
export const MODEL_TOOLS: ReadonlySet<string> = new Set([
  'dsl_generate_midi',
  'dsl_generate_drums',
  'generate_scene_midi_bulk',
  'add_instrument',
  'compose_scene',
  'generate_track',
]);

/** Whether a call to the model can be signed: an operator's token, or a stored sign-in. */
export function modelSignedIn(env: NodeJS.ProcessEnv = process.env): boolean {
  const given = env[ENV_AUTH_TOKEN];
  if (typeof given === 'string' && given.trim() !== '') return true;
  try {
    return hasToken();
  } catch {
    return false;
  }
}
