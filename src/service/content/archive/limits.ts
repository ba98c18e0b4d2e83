/** Largest page or text entry taken out of an archive, declared or produced. */
export const pageByteLimit = 120 * 1024 * 1024;
/** Largest text returned by readTextEntry. */
export const textEntryByteLimit = 2 * 1024 * 1024;
/** Largest listing output accepted from the system archive tool. */
export const systemListingByteLimit = 8 * 1024 * 1024;

export const pageTooLarge = 'Página excede o limite de segurança';
