// The entry's first import, so it runs before the rest of the page's code is evaluated:
// on a device that has the app (its service worker serves the files), the database's
// worker starts fetching and compiling its engine at once. A new device fetches its
// legal texts first; start-up starts the worker behind them.
import { prepararSqlite } from "#plataforma/sqlite";

if (navigator.serviceWorker?.controller) prepararSqlite(false);
