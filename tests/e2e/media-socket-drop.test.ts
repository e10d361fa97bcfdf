import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LAUNCH, openStudentPage, type StudentPage } from '../../testing/student-page';
import { expectDecoding, useMediaClass } from './fixtures/media-class';
import { freshClass, TEACHER_NAME, thumbnail } from './fixtures/page';

// The teacher console's "drop-socket": the student's media socket ends abruptly while its participant
// stays on the server as a ghost, which the server evicts as the student's new connection joins.

const suite = useMediaClass();
const opened: StudentPage[] = [];

afterEach(async () => {
  for (const student of opened.splice(0)) await student.context.close();
});

const teacherVideo = `${thumbnail(TEACHER_NAME)} video.thumbnail-video`;

/** The student's participants in the stand-in's session, its ghost included until evicted. */
async function participantsOf(vid: string, userId: string): Promise<number> {
  const { body } = await suite.media.control('stats', { sessionId: vid });
  const sessions = (body as { sessions: Array<{ participants: Array<{ userId: string | null }> }> }).sessions;
  return sessions[0]?.participants.filter((p) => p.userId === userId).length ?? 0;
}

describe('a dropped media socket', () => {
  it('is recovered with the teacher playing again and the ghost evicted, and neither the page nor the media client reports a fault', async () => {
    const vid = freshClass();
    const s = await openStudentPage(suite.browser, { server: suite.sim, query: { ...DEFAULT_LAUNCH, vid } });
    opened.push(s);
    await expectDecoding(s.page, teacherVideo);
    await s.page.locator(teacherVideo).evaluate((video) => video.setAttribute('data-before', ''));
    expect((await suite.media.control('drop-socket', { sessionId: vid, userId: '8' })).body).toMatchObject({ ok: true });
    await expectDecoding(s.page, `${teacherVideo}:not([data-before])`);
    await expect.poll(() => participantsOf(vid, '8')).toBe(1);
    expect(await s.faults.list()).toEqual([]);
  }, 90_000);
});
