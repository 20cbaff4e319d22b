// Imported first by the page's entry, so that the database worker starts before the rest of the page's
// modules run (see worker_start.ts).
import { start_page_worker } from "./worker_start";

start_page_worker();
