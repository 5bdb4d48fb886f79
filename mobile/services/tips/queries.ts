/** The tips' cached reads and actions; none shows anything on failure, the screens do. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { getTipBookmarks, setTipBookmark } from '../../database';
import { preparePicture } from '../api/preparePicture';
import { buildTipForm, tipsService, type TipFilter, type TipFormInput } from './api';

/** A new cover goes as every picture does: upright, scaled and re-encoded. */
async function withPreparedCover(input: TipFormInput): Promise<TipFormInput> {
  // The spread makes a new object, so the caller's form input keeps its own picture address.
  // Without a picture the input passes through as it is, and buildTipForm then adds no "image"
  // part.
  return input.image ? { ...input, image: (await preparePicture(input.image, 'tip')).uri } : input;
}

/**
 * React Query matches keys by prefix: invalidating ['tips'] reaches the list of every filter, but
 * not ['tip', id]. An action that changes what a single tip shows must therefore invalidate both.
 */
const tipKeys = {
  list: (filter: TipFilter) => ['tips', filter] as const,
  one: (id: string) => ['tip', id] as const,
};

const BOOKMARKS_KEY = ['tip-bookmarks'] as const;

/** The tips bookmarked on this device; they stay across restarts. */
export function useTipBookmarks() {
  return useQuery({ queryKey: BOOKMARKS_KEY, queryFn: getTipBookmarks });
}

export function useToggleTipBookmark() {
  const queryClient = useQueryClient();
  return useMutation({
    // `saved` is the state wanted after the call, not the present one, so the caller does the
    // flipping.
    mutationFn: ({ tipId, saved }: { tipId: string; saved: boolean }) => setTipBookmark(tipId, saved),
    // The bookmarks are read again from the device instead of being patched in the cache; `void`
    // means the mutation does not wait for that read.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: BOOKMARKS_KEY }),
  });
}

export function useTips(filter: TipFilter) {
  return useQuery({ queryKey: tipKeys.list(filter), queryFn: () => tipsService.getAllTips(filter) });
}

export function useTip(id: string) {
  // An empty id keeps the query idle; otherwise it would ask for "/tips/" with no tip named.
  return useQuery({ queryKey: tipKeys.one(id), queryFn: () => tipsService.getTipById(id), enabled: Boolean(id) });
}

export function useCreateTip() {
  const queryClient = useQueryClient();
  return useMutation({
    // The steps run strictly in turn: prepare the picture, build the form, send it. If the
    // preparation fails, the mutation fails and nothing is posted.
    mutationFn: async (input: TipFormInput) => tipsService.createTip(await buildTipForm(await withPreparedCover(input))),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tips'] }),
  });
}

export function useUpdateTip() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, input }: { id: string; input: TipFormInput }) =>
      tipsService.updateTip(id, await buildTipForm(await withPreparedCover(input))),
    // The id is taken from what the caller passed to the mutation, not from the server's answer.
    onSuccess: (_tip, { id }) => {
      void queryClient.invalidateQueries({ queryKey: ['tips'] });
      void queryClient.invalidateQueries({ queryKey: tipKeys.one(id) });
    },
  });
}

export function useDeleteTip() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => tipsService.deleteTip(id),
    // Only the lists are refreshed. Invalidating the tip's own entry would make a detail screen
    // still open on it ask for a tip that has been deleted.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['tips'] }),
  });
}

export function useVoteTip() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ id, isHelpful }: { id: string; isHelpful: boolean }) => tipsService.voteTip(id, isHelpful),
    onSuccess: (_answer, { id }) => {
      void queryClient.invalidateQueries({ queryKey: ['tips'] });
      void queryClient.invalidateQueries({ queryKey: tipKeys.one(id) });
    },
  });
}

/** Tips whose title or content holds the search text, in lower case; blank text shows them all. */
export function searchTips<T extends { title: string; content: string }>(tips: readonly T[], search: string): T[] {
  // The copy gives the caller a new array, as filter does below, so sorting the result cannot
  // reorder the cached list.
  if (!search.trim()) return [...tips];
  const needle = search.toLowerCase();
  return tips.filter((tip) => tip.title.toLowerCase().includes(needle) || tip.content.toLowerCase().includes(needle));
}
