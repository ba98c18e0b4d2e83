// The page's one cover service, over the service bridge.
import { bridge } from '../bridge.ts';
import { createCoverService } from './loadCover.ts';

export const coverService = createCoverService(bridge);

/** The book's cover image (an image address kept for the life of the page), or nothing. */
export const loadCover = coverService.loadCover;
