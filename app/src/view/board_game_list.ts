import { useEffect, useState } from "react";
import { type BoardGame, BoardGameDao } from "../model/boardgame";
import { log } from "../platform/diagnostics/log";

/**
 * The catalogue list, kept current while the calling screen is shown, so that its titles follow a
 * game a reviewer adds meanwhile; the list already in memory until the next one arrives.
 */
export function useBoardGameList(): readonly BoardGame[] {
  const [list, setList] = useState<readonly BoardGame[]>(() => BoardGameDao.instance.listAll());
  useEffect(() => {
    const subscription = BoardGameDao.instance.streamAll().subscribe({
      next: setList,
      // The screen keeps the titles it has.
      error: (error: unknown) => log.warn("The catalogue list failed:", error),
    });
    return () => subscription.unsubscribe();
  }, []);
  return list;
}
