/**
 * One route's bad bodies: values of the wrong types, and texts far beyond every limit. Each must be
 * refused with an error envelope and change no row.
 */
export type BadInputRow = [name: string, service: string, path: string, wrongTypes: unknown, longStrings: unknown]

export const long = 'x'.repeat(10_000)
