/** The follow button's text and look by the relation in both directions. */
export function followLabel(isFollow: boolean, isFollowed: boolean): { text: string; filled: boolean } {
  if (isFollow) return { text: isFollowed ? '互相关注' : '已关注', filled: false }
  return { text: isFollowed ? '回关' : '关注', filled: true }
}
