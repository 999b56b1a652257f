/*
 * Posts one defaultAccount request to the server, then runs a single "userInfo" comparison with
 * the name and token from the answer, so the load carries a valid session.
 */
import { type BenchServer, compare, type Row, taskLoad } from '../harness.ts';

export async function accountsBench(server: BenchServer): Promise<Row[]> {
  const res = await fetch(`${server.url}/CardTemplate/create_profile.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'uContent=%7B%7D&uUserId=&uAction=defaultAccount',
  });
  const account = (await res.json()) as { Name: string; Token: string };
  return [await compare(server, 'userInfo', taskLoad('userInfo', '', account.Name, account.Token))];
}
