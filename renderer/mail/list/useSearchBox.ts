import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { useMessagesStore } from '../../core/stores/useMessagesStore';
import { isShortcut } from '../shortcutKey';

/** Pause after the last keystroke before the query is sent. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Wait after the box opens, for its widening to start, before the field takes the focus. */
export const SEARCH_FOCUS_DELAY_MS = 60;

/**
 * The list header's search box: open and closed, the text typed, the debounced search, and
 * Ctrl+F / Cmd+F anywhere in the window while the pane is mounted. The query and the results
 * are the messages store's; the box only feeds it.
 */
export function useSearchBox(field: Ref<HTMLInputElement | null>) {
  const messagesStore = useMessagesStore();
  const searchOpen = ref(false);
  const localSearchQuery = ref('');
  /** Whether the field is in the keyboard's focus order (only once the box has opened). */
  const fieldFocusable = ref(false);
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let focusTimer: ReturnType<typeof setTimeout> | null = null;

  function cancelSearchTimer(): void {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  }

  function cancelFocusTimer(): void {
    if (focusTimer !== null) clearTimeout(focusTimer);
    focusTimer = null;
  }

  function openSearch(): void {
    searchOpen.value = true;
    cancelFocusTimer();
    focusTimer = setTimeout(() => {
      focusTimer = null;
      if (!searchOpen.value) return;
      fieldFocusable.value = true;
      // The tab index reaches the element at the next render.
      void nextTick(() => field.value?.focus());
    }, SEARCH_FOCUS_DELAY_MS);
  }

  function collapse(): void {
    cancelSearchTimer();
    cancelFocusTimer();
    searchOpen.value = false;
    localSearchQuery.value = '';
    fieldFocusable.value = false;
    field.value?.blur();
  }

  function closeSearch(): void {
    collapse();
    messagesStore.clearSearch();
  }

  function onSearchInput(text: string): void {
    localSearchQuery.value = text;
    cancelSearchTimer();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      messagesStore.search(text).catch(() => {});
    }, SEARCH_DEBOUNCE_MS);
  }

  function onSearchKeydown(event: KeyboardEvent): void {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeSearch();
  }

  function onGlobalKeydown(event: KeyboardEvent): void {
    if (!isShortcut(event, 'KeyF')) return;
    event.preventDefault();
    openSearch();
  }

  // The store ended the search (a folder switch, an opened hit, a query of blanks): the box follows.
  watch(
    () => messagesStore.isSearchActive,
    (active) => {
      if (!active && localSearchQuery.value !== '') collapse();
    },
  );

  onMounted(() => window.addEventListener('keydown', onGlobalKeydown));
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', onGlobalKeydown);
    cancelSearchTimer();
    cancelFocusTimer();
  });

  return { searchOpen, localSearchQuery, fieldFocusable, openSearch, closeSearch, onSearchInput, onSearchKeydown, onGlobalKeydown };
}
