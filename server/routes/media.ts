/** The film list and the files behind it: the films themselves and their posters. */

import { FolderReads, type Film } from '../library.js';
import { HttpError, sendJson } from '../http-util.js';
import { RESCAN_AFTER_MS, type AppContext, type Routes } from './context.js';
import { serveFile } from './static.js';

export function mediaRoutes({ library, rescan, filmOf }: AppContext): Routes {
  async function filmRecord(f: Film, reads: FolderReads) {
    return {
      id: f.id,
      name: f.name,
      title: f.title,
      year: f.year,
      size: f.size,
      folder: f.folder,
      plot: f.plot,
      genres: f.genres,
      subs: await library.subsOf(f, reads),
      poster: f.posterKey ?? '',
      // Posters need the token, which this record must not carry: the page builds the address from `poster`.
      posterUrl: '',
      audioTracks: f.info.audio.map((a) => ({
        index: a.index,
        id: a.streamIndex,
        language: a.language,
        label: a.title,
        channels: a.channels,
        codec: a.codec,
        isDefault: a.isDefault,
      })),
      duration: f.info.duration,
      container: f.info.container,
      videoCodec: f.info.video?.codec ?? '',
    };
  }

  return {
    '/api/files': {
      methods: ['GET'],
      handler: async ({ res }) => {
        await rescan(1000);
        // Each folder read once for the whole list, however many films it holds.
        const reads = new FolderReads();
        const files = [];
        for (const f of library.list()) files.push(await filmRecord(f, reads));
        sendJson(res, 200, { files });
      },
    },

    '/raw': {
      methods: ['GET', 'HEAD'],
      handler: async ({ req, res, url }) => {
        const film = await filmOf(url.searchParams.get('id'));
        serveFile(req, res, film.absPath);
      },
    },

    '/api/poster': {
      methods: ['GET', 'HEAD'],
      handler: async ({ req, res, url }) => {
        const id = url.searchParams.get('id');
        let p = library.poster(id);
        if (!p && id && /^[0-9a-f]{32}$/.test(id)) {
          await rescan(RESCAN_AFTER_MS);
          p = library.poster(id);
        }
        if (!p) throw new HttpError(404, '未找到海报');
        serveFile(req, res, p);
      },
    },
  };
}
