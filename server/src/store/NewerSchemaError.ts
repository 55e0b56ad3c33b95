/**
 * Data written by a newer server than this one: reading it could misread or damage it, so the
 * server does not start. The message is the one line an operator sees.
 */
export class NewerSchemaError extends Error {
  constructor(
    readonly database: string,
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `${database} is at schema version ${found}, this server knows up to ${known}: ` +
        'run a newer server, or restore a backup made by this one',
    );
    this.name = 'NewerSchemaError';
  }
}
