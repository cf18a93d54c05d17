// The writes of the SQLite store, run a group at a time in one transaction. Plain CommonJS so
// that the writer thread loads it as it is, under any loader, and the store's own thread (for a
// database in memory, which no second connection can open) loads the same file. Its types are in
// sqliteWriteGroups.d.cts.

const busyCode = 'SQLITE_BUSY';

function failureOf(error) {
  const code =
    typeof error === 'object' && error !== null && typeof error.code === 'string'
      ? error.code
      : undefined;
  const message =
    typeof error === 'object' && error !== null && typeof error.message === 'string'
      ? error.message
      : String(error);
  return code === undefined ? { message } : { code, message };
}

const isBusy = (error) =>
  typeof error === 'object' &&
  error !== null &&
  typeof error.code === 'string' &&
  error.code.startsWith(busyCode);

function openWriteGroups(db, sql) {
  const s = {};
  for (const name of Object.keys(sql)) s[name] = db.prepare(sql[name]);
  s.generation.pluck();
  s.stopRequested.pluck();
  const answerWrites = new Set([
    'addAnswer',
    'finishAnswer',
    'takePendingExchange',
    'claimAnswer',
    'requestAnswerStop',
    'forgetAnswers',
  ]);
  const forget = [
    s.forgetMessages,
    s.forgetReports,
    s.forgetUsage,
    s.forgetAddressUsage,
    s.forgetServiceUsage,
    s.forgetClearings,
    s.forgetInstallations,
  ];
  // Changes whenever another connection (another process) commits to the file.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let version = dataVersion.get();

  // What a group knows while it runs: whether what the store knew of the file when the writes
  // were made may be out of date (another process wrote, or retention ran), the installations
  // written by earlier writes of the group, and what the group charges to addresses and to the
  // service, written once per key at its end.
  let group;
  const startGroup = () => {
    const now = dataVersion.get();
    const foreign = now !== version;
    version = now;
    group = {
      foreign,
      unsure: foreign,
      written: new Set(),
      addresses: new Map(),
      service: new Map(),
    };
  };
  const endGroup = () => {
    for (const charge of group.addresses.values()) s.chargeAddress.run(charge);
    for (const charge of group.service.values()) s.chargeService.run(charge);
  };

  const settle = (op) => {
    const known = !group.unsure && !group.written.has(op.id);
    group.written.add(op.id);
    if (op.touch || !known) s.touch.run({ id: op.id, stamp: op.stamp });
    s.charge.run({ id: op.id, day: op.day, tokens: op.tokens, max: op.max });
    if (op.address !== '') {
      const key = `${op.address} ${op.day}`;
      const charge = group.addresses.get(key);
      if (charge === undefined) {
        const fresh = { address: op.address, day: op.day, tokens: op.tokens, max: op.max };
        group.addresses.set(key, fresh);
      } else charge.tokens += op.tokens;
    }
    if (op.countsService) {
      const charge = group.service.get(op.day);
      if (charge === undefined) {
        group.service.set(op.day, { day: op.day, tokens: op.tokens, max: op.max });
      } else charge.tokens += op.tokens;
    }
    if (op.exchange === undefined) return { stored: false, trimmed: false };
    return storeExchange(op.exchange, op.trimNeeded || !known);
  };

  // Question and answer, unless their conversation was cleared since the question, in place of
  // the exchange they replace; then the conversation trimmed to what is kept.
  const storeExchange = (exchange, trimNeeded) => {
    if (s.addExchange.run(exchange.insert).changes !== 2) return { stored: false, trimmed: false };
    if (exchange.replace !== undefined) s.removeExchange.run(exchange.replace);
    const trimmed =
      exchange.trim !== undefined && trimNeeded && s.trim.run(exchange.trim).changes > 0;
    return { stored: true, trimmed };
  };

  const run = (op) => {
    switch (op.kind) {
      case 'touch':
        group.written.add(op.id);
        s.touch.run({ id: op.id, stamp: op.stamp });
        return undefined;
      case 'settle':
        return settle(op);
      case 'exchange': {
        const known = !group.unsure && !group.written.has(op.id);
        group.written.add(op.id);
        return storeExchange(op.exchange, op.trimNeeded || !known);
      }
      case 'clear': {
        group.written.add(op.id);
        let deleted;
        if (op.params.conversation === undefined) {
          s.nextGeneration.run(op.params);
          deleted = s.clear.run(op.params).changes;
        } else {
          s.nextGenerationOfOne.run(op.params);
          s.raiseGeneration.run(op.params);
          deleted = s.clearOne.run(op.params).changes;
        }
        return { deleted, generation: s.generation.get(op.params) ?? 0 };
      }
      case 'report':
        s.addReport.run(op.report);
        if (op.trim !== undefined) s.trimReports.run(op.trim);
        return undefined;
      case 'forget':
        // What the store knew may lean on rows deleted here: the later writes of the group
        // must not.
        group.unsure = true;
        for (const statement of forget) {
          statement.run({ stamp: op.stamp, day: op.stamp.slice(0, 10) });
        }
        return undefined;
      case 'answer':
        if (!answerWrites.has(op.write)) throw new Error(`unknown answer write ${op.write}`);
        return s[op.write].run(op.params).changes;
      case 'progress':
        return {
          owned: s.answerProgress.run(op.params).changes === 1,
          stopRequested: s.stopRequested.get(op.params) === 1,
        };
      default:
        throw new Error(`unknown write ${op.kind}`);
    }
  };

  // The writes together, without a savepoint each, which would cost two more statements per
  // write; only when one of them fails are they run again each in its own savepoint, so that
  // the others still commit.
  const together = db.transaction((ops) => {
    startGroup();
    const outcomes = ops.map((op) => ({ ok: true, value: run(op) }));
    endGroup();
    return outcomes;
  });
  const inSavepoint = db.transaction((op) => run(op));
  const eachApart = db.transaction((ops) => {
    startGroup();
    const outcomes = ops.map((op) => {
      try {
        return { ok: true, value: inSavepoint(op) };
      } catch (error) {
        return { ok: false, error: failureOf(error) };
      }
    });
    endGroup();
    return outcomes;
  });

  return {
    commit(ops) {
      let outcomes;
      try {
        outcomes = together.immediate(ops);
      } catch (error) {
        if (isBusy(error) || ops.length === 1) throw error;
        outcomes = eachApart.immediate(ops);
      }
      return { foreign: group.foreign, outcomes };
    },
  };
}

module.exports = { openWriteGroups, failureOf };
