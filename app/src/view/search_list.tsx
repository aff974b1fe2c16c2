import SearchIcon from "@mui/icons-material/Search";
import { Box, InputAdornment, List, TextField } from "@mui/material";
import { type Key, memo, type ReactNode, useState } from "react";
import type { Observable, Subject } from "rxjs";
import { AsyncStreamBuilder } from "../async_builder";
import { VirtualRows } from "./virtual_rows";

export interface FilteredListProps<T> {
  /** The items, in the order they are shown. */
  readonly items: readonly T[];
  readonly itemBuilder: (item: T) => ReactNode;
  /** Whether the item belongs in the list for a search text that is not empty. */
  readonly filter: (item: T, search: string) => boolean;
  /** A stable key per item; the position in `items` when not given. */
  readonly itemKey?: (item: T) => Key;
}

export interface SearchListViewProps<T> extends FilteredListProps<T> {
  /**
   * The channel of search texts, made by the owner whenever it builds this view: a new channel
   * shows every item again, while the search field keeps its text.
   */
  readonly channel: Subject<string>;
}

/** A search field over a list that shows the items passing the filter for the typed text. */
export function SearchListView<T>({ items, itemBuilder, filter, itemKey, channel }: SearchListViewProps<T>) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <SearchField channel={channel} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <FilteredList
          items={items}
          itemBuilder={itemBuilder}
          filter={filter}
          itemKey={itemKey}
          stream={channel}
        />
      </Box>
    </Box>
  );
}

/** The search field, drawn again only as its text changes, not with every change of the list. */
const SearchField = memo(function SearchField({ channel }: { readonly channel: Subject<string> }) {
  const [search, setSearch] = useState("");
  return (
    <Box sx={{ p: 1, flexShrink: 0 }}>
      <TextField
        fullWidth
        value={search}
        onChange={(event) => {
          setSearch(event.target.value);
          channel.next(event.target.value);
        }}
        slotProps={{
          htmlInput: { "aria-label": "search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
});

/**
 * The items that pass the filter for the latest search text; all of them while the text is empty,
 * without asking the filter of each of thousands of items on every change of the list.
 */
export function FilteredList<T>({
  items,
  itemBuilder,
  filter,
  itemKey,
  stream,
}: FilteredListProps<T> & { readonly stream: Observable<string> }) {
  return (
    <AsyncStreamBuilder
      stream={stream}
      initial=""
      builder={(search) => (
        <List>
          <VirtualRows
            items={search === "" ? items : items.filter((item) => filter(item, search))}
            itemBuilder={itemBuilder}
            itemKey={(item, index) => itemKey?.(item) ?? index}
          />
        </List>
      )}
    />
  );
}
