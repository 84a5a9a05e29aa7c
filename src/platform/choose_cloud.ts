import type { Settings } from '../config';
import type { CloudPort } from './ports';

export async function chooseCloud(_settings: Settings): Promise<CloudPort> {
  const { createMemoryCloud } = await import('./adapters/memory_cloud');
  return createMemoryCloud();
}
