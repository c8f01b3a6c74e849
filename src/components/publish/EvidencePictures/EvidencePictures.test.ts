/*
 * Checks the picture grid for evidence: its limit of six, removal by position and the tile layout.
 * Pictures come from the in-memory chooser, and the value the grid emits is written back into its
 * props, so the tests read the result from there.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { memory } from '@/platform/memory/setup'
import { useUserStore } from '@/stores/user'
import type { UserInfo } from '@/types'
import EvidencePictures from './EvidencePictures.vue'

enableAutoUnmount(afterEach)

function grid(modelValue: string[] = []) {
  // The signed-in user's id becomes a folder of the upload address, the 7 matched further down.
  useUserStore().setUserInfo({ uid: 7, token: 't7' } as UserInfo)
  // Stands in for a parent's v-model; without writing the list back, the second round of uploads
  // would start from an empty grid.
  const w = mount(EvidencePictures, {
    props: { path: 'images/refund/', modelValue, 'onUpdate:modelValue': (list: string[]) => w.setProps({ modelValue: list }) },
  })
  return w
}
const addresses = (w: ReturnType<typeof grid>) => w.props('modelValue') as string[]
const addTile = (w: ReturnType<typeof grid>) => w.find('[data-testid="upload-add"]')

describe('EvidencePictures', () => {
  it('counts uploads on the add tile up to six and refuses a seventh', async () => {
    const w = grid()
    expect(addTile(w).text()).toBe('0/6')
    memory().media.nextImages(['a', 'b', 'c'])
    await addTile(w).trigger('click')
    await flushPromises()
    expect(addresses(w)).toEqual([expect.stringMatching(/images\/refund\/7\//), expect.any(String), expect.any(String)])
    expect(addTile(w).text()).toBe('3/6')

    // Four pictures are offered for three free places, to see that the fourth is dropped.
    memory().media.nextImages(['d', 'e', 'f', 'g'])
    await addTile(w).trigger('click')
    await flushPromises()
    // the chooser was asked for the three places left, so a seventh picture never reaches the store
    expect(memory().media.imageCounts).toEqual([6, 3])
    expect(addresses(w)).toHaveLength(6)
    // A full grid has no add tile at all, rather than a disabled one.
    expect(addTile(w).exists()).toBe(false)
  })

  it('removes the address at the position of the removed tile, keeping the order of the rest', async () => {
    const w = grid(['https://oss.test/p0', 'https://oss.test/p1', 'https://oss.test/p2'])
    await w.findAll('[data-testid="upload-remove"]')[1].trigger('click')
    expect(addresses(w)).toEqual(['https://oss.test/p0', 'https://oss.test/p2'])
  })

  it('lays three square tiles a row across the card, the add tile among them', () => {
    const w = grid(['https://oss.test/p0'])
    for (const tile of [w.find('[data-testid="upload-tile"]'), addTile(w)]) {
      const style = tile.attributes('style') ?? ''
      // A third of the width is taken after the gaps are subtracted, so three tiles and their gaps
      // fit exactly in one row.
      expect(style).toMatch(/width: calc\(\(100% - .+\) \/ 3\)/)
      expect(style).toContain('aspect-ratio: 1')
    }
  })
})
