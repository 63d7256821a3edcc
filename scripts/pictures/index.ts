// Every picture the app ships, gathered from the source modules. The sample
// renderings draw other pictures (header art, entry and weather icons); they
// get those from their sources too, made once and shared.

import { artPictures } from './art.ts';
import { controlPictures } from './controls.ts';
import { iconPictures } from './icons.ts';
import type { Picture } from './lib.ts';
import { samplePictures } from './samples.ts';
import { weatherPictures } from './weather.ts';

export function allPictures(): Picture[] {
  const made = new Map<string, Promise<Buffer>>();
  const once = (p: Picture): Picture => ({
    path: p.path,
    make: () => {
      let bytes = made.get(p.path);
      if (!bytes) {
        bytes = Promise.resolve(p.make());
        made.set(p.path, bytes);
      }
      return bytes;
    },
  });
  const drawn = [...iconPictures, ...weatherPictures, ...artPictures, ...controlPictures].map(once);
  const byPath = new Map(drawn.map((p) => [p.path, p]));
  const bytesOf = (path: string): Promise<Buffer> => {
    const p = byPath.get(path);
    if (!p) return Promise.reject(new Error(`no source for ${path}`));
    return Promise.resolve(p.make());
  };
  return [...drawn, ...samplePictures(bytesOf)];
}
