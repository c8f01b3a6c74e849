/*
 * Plays taps through nextSelection, feeding each result into the next call, so a case reads as one
 * user's sequence of taps.
 */
import { describe, expect, it } from 'vitest'
import type { ContentItem } from '@/types'
import { nextSelection } from './selection'

const A = { contentId: 1, uid: '9' } as ContentItem
const B = { contentId: 2, uid: '9' } as ContentItem

describe('choosing in the picker', () => {
  it('without multi: A then B leaves only B; B again leaves nothing', () => {
    const one = nextSelection([], A, false)
    const two = nextSelection(one, B, false)
    expect(two).toEqual([B])
    expect(nextSelection(two, B, false)).toEqual([])
  })

  it('with multi: records join in order, and a chosen one leaves, matched by id whatever its form', () => {
    const both = nextSelection(nextSelection([], A, true), B, true)
    expect(both).toEqual([A, B])
    // The tapped record is a new object with the string id '1' while A holds the number 1; it
    // still leaves, because ids are compared as strings and not by object identity.
    expect(nextSelection(both, { contentId: '1' as unknown as number, uid: '9' }, true)).toEqual([B])
  })
})
