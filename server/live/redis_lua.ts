// The Lua scripts of the Redis hub. Each runs atomically on Redis, which is what makes a room's
// number, its lock, a pairing of two tickets and the sweeper's lease safe between processes.
// Key names are built from the prefix inside the scripts: the hub runs on one Redis server (or a
// primary with replicas), not on a sharded Redis Cluster.
import { RedisScript } from '../ops/redis.ts';

/**
 * KEYS: lock, room, version. ARGV: token, lock ms, the version the caller holds ('' for none).
 * Locks the room and reads it: {0} while another holds the lock; {1, 0} when there is no such
 * room; {1, 1, record text, version}; {1, 2} when the caller's copy is the latest already (its
 * text then need not travel again).
 */
export const LOCK_AND_READ = new RedisScript(`
if not redis.call('SET', KEYS[1], ARGV[1], 'NX', 'PX', ARGV[2]) then return {0} end
local version = redis.call('GET', KEYS[3])
if version and version == ARGV[3] then return {1, 2} end
local text = redis.call('GET', KEYS[2])
if not text then return {1, 0} end
return {1, 1, text, version or ''}
`);

/** KEYS: lock. ARGV: token. Frees the lock only when it is still ours. */
export const UNLOCK = new RedisScript(`
if redis.call('GET', KEYS[1]) == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`);

/**
 * KEYS: room, quarantine, rooms, lock, version, ended. ARGV: code, record, now, quarantine ms,
 * quarantined ones allowed ('1'/'0'), token, lock ms, record ms. Takes the number for a new room
 * and locks it; a number that another new room holds in hand (its lock) is not taken.
 */
export const CLAIM = new RedisScript(`
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
local holder = redis.call('GET', KEYS[4])
if holder and holder ~= ARGV[6] then return 0 end
if ARGV[5] == '0' then
  local ended = redis.call('ZSCORE', KEYS[2], ARGV[1])
  if ended and tonumber(ended) > tonumber(ARGV[3]) - tonumber(ARGV[4]) then return 0 end
end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[8])
redis.call('SADD', KEYS[3], ARGV[1])
redis.call('ZREM', KEYS[2], ARGV[1])
redis.call('SREM', KEYS[6], ARGV[1])
redis.call('SET', KEYS[4], ARGV[6], 'PX', ARGV[7])
redis.call('DEL', KEYS[5])
return 1
`);

/**
 * ARGV: prefix, start, how many numbers, now, quarantine ms, token, lock ms. The first number from
 * `start` on that no room has and that is out of quarantine; failing that, the one longest in
 * quarantine. The number is held for the caller under its token (the room's lock, for lock ms),
 * so that rooms opened at once, in several processes, are each given one of their own: without
 * it they were all given the same, and all but one were refused, again and again.
 */
export const PICK_NUMBER = new RedisScript(`
local p, start, n = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
local quarantine = p .. 'quarantine'
local horizon = tonumber(ARGV[4]) - tonumber(ARGV[5])
local function free(code)
  return redis.call('EXISTS', p .. 'room:' .. code) == 0
    and redis.call('EXISTS', p .. 'lock:' .. code) == 0
end
local function hold(code)
  redis.call('SET', p .. 'lock:' .. code, ARGV[6], 'PX', ARGV[7])
  return code
end
-- The search over every number is made only while some may be free and out of quarantine. A
-- room that ended and still lingers is both a room and in quarantine: the "ended" set holds
-- those, so that they are counted once. (Thousands of games that end at once, as when a
-- process's players are cut off, would otherwise hide as many free numbers.)
local recent = redis.call('ZCOUNT', quarantine, '(' .. horizon, '+inf')
local lingering = redis.call('SCARD', p .. 'ended')
if n - redis.call('SCARD', p .. 'rooms') - recent + lingering > 0 then
  for offset = 0, n - 1 do
    local code = string.format('%04d', (start + offset) % n)
    -- Most numbers passed over are in quarantine: that is asked before the hold.
    local ended = redis.call('ZSCORE', quarantine, code)
    if (not ended or tonumber(ended) <= horizon) and free(code) then return hold(code) end
  end
end
local count = redis.call('ZCARD', quarantine)
for first = 0, count - 1, 512 do
  for _, code in ipairs(redis.call('ZRANGE', quarantine, first, first + 511)) do
    if free(code) then return hold(code) end
  end
end
return ''
`);

/**
 * ARGV: prefix, code, guard ('lock' or 'version'), the guard's value, the new version, the record
 * (JSON), the plan (JSON), then channel and message pairs to publish. Writes what one transition
 * did — the record (or its removal), its deadlines, the freed number, the players' waiting room
 * and game in play, the finished game still to be stored — and publishes its frames for other
 * processes, but only while the guard holds:
 * - 'lock': the room's lock is still the caller's token; the lock is freed with the write.
 * - 'version': nobody holds the room's lock and its version is still the one of the caller's copy
 *   (the caller judged the event on that copy without locking the room).
 * Returns {1} when written. Otherwise nothing is written, and it returns {0} (the lock is not the
 * caller's, or another holds it), {2} (there is no such room) or {3, record, version} (the room was
 * written since the caller's copy: the current one, to judge the event again on).
 * The plan is small and decoded by cjson; the frames travel as plain arguments, never decoded.
 */
export const COMMIT = new RedisScript(`
local p, code = ARGV[1], ARGV[2]
local lock = p .. 'lock:' .. code
local version = p .. 'version:' .. code
local room = p .. 'room:' .. code
local locked = ARGV[3] == 'lock'
if locked then
  if redis.call('GET', lock) ~= ARGV[4] then return {0} end
else
  if redis.call('EXISTS', lock) == 1 then return {0} end
  local current = redis.call('GET', version) or ''
  if current ~= ARGV[4] then
    local text = redis.call('GET', room)
    if not text then return {2} end
    return {3, text, current}
  end
end
local plan = cjson.decode(ARGV[7])
local deadlines = p .. 'deadlines'
if plan.fired then
  local at = redis.call('ZSCORE', deadlines, plan.fired[1])
  if at and tonumber(at) == plan.fired[2] then redis.call('ZREM', deadlines, plan.fired[1]) end
end
for _, order in ipairs(plan.timers) do
  local member = code .. '|' .. order[1]
  if order[2] < 0 then redis.call('ZREM', deadlines, member)
  else redis.call('ZADD', deadlines, order[2], member) end
end
local function clear(kind, player)
  local slot = p .. kind .. ':' .. player
  if redis.call('GET', slot) == code then redis.call('DEL', slot) end
end
if plan.release then
  redis.call('ZADD', p .. 'quarantine', plan.now, code)
  redis.call('SADD', p .. 'ended', code)
  for _, player in ipairs(plan.release) do
    clear('waiting_room', player)
    clear('game_of', player)
  end
end
if plan.unwait then clear('waiting_room', plan.unwait) end
if plan.waitIn then redis.call('SET', p .. 'waiting_room:' .. plan.waitIn, code, 'PX', plan.ttl) end
if plan.began then
  for _, player in ipairs(plan.began) do
    redis.call('SET', p .. 'game_of:' .. player, code, 'PX', plan.ttl)
  end
end
if plan.forget then
  redis.call('DEL', room, version)
  redis.call('SREM', p .. 'rooms', code)
  redis.call('SREM', p .. 'ended', code)
  for _, name in ipairs(plan.forget) do redis.call('ZREM', deadlines, code .. '|' .. name) end
else
  redis.call('SET', room, ARGV[6], 'PX', plan.ttl)
  -- Every version is a new token, so it names this state of the record for good.
  redis.call('SET', version, ARGV[5], 'PX', plan.ttl)
end
for i = 8, #ARGV, 2 do redis.call('PUBLISH', ARGV[i], ARGV[i + 1]) end
-- A game that ended is kept with the process that stores it until the store has it.
if plan.unrecorded then
  local holder = plan.unrecorded[1]
  for _, game in ipairs(plan.unrecorded[2]) do
    redis.call('HSET', p .. 'unrecorded:' .. holder, game[1], game[2])
  end
  redis.call('SADD', p .. 'unrecorded_by', holder)
end
if locked then redis.call('DEL', lock) end
return {1}
`);

/**
 * ARGV: prefix, instance, now, lease token, lease ms, dead after ms, at most, retry ms,
 * quarantine ms. Every process calls it on each tick: it beats, takes or renews the sweeper's
 * lease (held until an instant on the hubs' clock, like every deadline), and the holder gets the due deadlines (pushed `retry ms` on, so that a sweeper that dies
 * with them in hand leaves them to the next) and the processes that stopped beating.
 * The holder also gets the processes, dead or stopped, that left finished games unstored.
 * Returns {beat was new (1/0), leading (1/0), due [member, score, ...], dead [...], next due or '',
 * left games unstored [...]}.
 */
export const TICK = new RedisScript(`
local p = ARGV[1]
local now = tonumber(ARGV[3])
local fresh = redis.call('ZADD', p .. 'instances', now, ARGV[2])
local lease = p .. 'sweeper'
local holder = redis.call('HGET', lease, 'token')
local heldUntil = tonumber(redis.call('HGET', lease, 'until') or '0')
if holder ~= ARGV[4] and holder and heldUntil > now then return {fresh, 0, {}, {}, ''} end
redis.call('HSET', lease, 'token', ARGV[4], 'until', now + tonumber(ARGV[5]))
local deadlines = p .. 'deadlines'
local due = redis.call('ZRANGEBYSCORE', deadlines, '-inf', now, 'WITHSCORES', 'LIMIT', 0, ARGV[7])
local retryAt = now + tonumber(ARGV[8])
for i = 1, #due, 2 do redis.call('ZADD', deadlines, retryAt, due[i]) end
local instances = p .. 'instances'
local dead = redis.call('ZRANGEBYSCORE', instances, '-inf', now - tonumber(ARGV[6]))
for _, instance in ipairs(dead) do redis.call('ZREM', instances, instance) end
redis.call('ZREMRANGEBYSCORE', p .. 'quarantine', '-inf', now - tonumber(ARGV[9]))
local first = redis.call('ZRANGE', deadlines, 0, 0, 'WITHSCORES')
local holders, orphaned = p .. 'unrecorded_by', {}
for _, holder in ipairs(redis.call('SMEMBERS', holders)) do
  if redis.call('EXISTS', p .. 'unrecorded:' .. holder) == 0 then redis.call('SREM', holders, holder)
  elseif not redis.call('ZSCORE', instances, holder) then orphaned[#orphaned + 1] = holder end
end
return {fresh, 1, due, dead, first[2] or '', orphaned}
`);

/**
 * KEYS: the finished games left by a process, this process's, the set of their holders. ARGV:
 * that process, this one. Takes the games that process left unstored over; returns their texts.
 */
export const TAKE_OVER_UNRECORDED = new RedisScript(`
local entries = redis.call('HGETALL', KEYS[1])
local games = {}
for i = 1, #entries, 2 do
  redis.call('HSET', KEYS[2], entries[i], entries[i + 1])
  games[#games + 1] = entries[i + 1]
end
redis.call('DEL', KEYS[1])
redis.call('SREM', KEYS[3], ARGV[1])
if #games > 0 then redis.call('SADD', KEYS[3], ARGV[2]) end
return games
`);

/** KEYS: lease. ARGV: token. A process that stops cleanly hands the sweeping on at once. */
export const GIVE_UP_LEASE = new RedisScript(`
if redis.call('HGET', KEYS[1], 'token') == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1
`);

// Tickets: JSON texts under ticket:<id>, the waiting ones in a sorted set by the instant they
// came, and each player's open ticket under ticket_of:<player>. "pairing" is a ticket taken from
// the waiting set whose room is being opened; players see it as waiting.
const TICKETS = `
local p = ARGV[1]
local now = tonumber(ARGV[2])
local idle = tonumber(ARGV[3])
local maxAge = tonumber(ARGV[4])
local waiting = p .. 'tickets_waiting'
local function key(id) return p .. 'ticket:' .. id end
local function liveKey(player) return p .. 'ticket_of:' .. player end
local function load(id)
  local text = redis.call('GET', key(id))
  if text then return cjson.decode(text) end
  return nil
end
local function open(t) return t.status == 'waiting' or t.status == 'pairing' end
-- An open ticket is kept while it may wait; an ended one while a late question may still come.
local function save(t) redis.call('SET', key(t.id), cjson.encode(t), 'PX', maxAge * 2) end
local function stale(t)
  return open(t) and now >= math.min(t.lastPolledAt + idle, t.createdAt + maxAge)
end
local function finish(t, status)
  t.status = status
  t.endedAt = now
  save(t)
  redis.call('ZREM', waiting, t.id)
  local live = liveKey(string.format('%d', t.player.id))
  if redis.call('GET', live) == t.id then redis.call('DEL', live) end
end
local function expireIfStale(t)
  if stale(t) then
    finish(t, 'expired')
    return true
  end
  return false
end
`;

/**
 * ARGV: prefix, now, idle ms, max age ms, player (JSON), new id. The player's open ticket, or a
 * new one; paired at once with the longest-waiting ticket of another player. Returns {ticket} or
 * {ticket, other} (both then "pairing").
 */
export const TICKET_START = new RedisScript(`${TICKETS}
local player = cjson.decode(ARGV[5])
local me = string.format('%d', player.id)
local liveId = redis.call('GET', liveKey(me))
if liveId then
  local t = load(liveId)
  if t and open(t) and not expireIfStale(t) then
    t.lastPolledAt = now
    save(t)
    return {cjson.encode(t)}
  end
end
local mine = {id = ARGV[6], player = player, createdAt = now, lastPolledAt = now, status = 'waiting'}
for _, id in ipairs(redis.call('ZRANGE', waiting, 0, -1)) do
  local t = load(id)
  if not t then
    redis.call('ZREM', waiting, id)
  elseif not expireIfStale(t) and t.status == 'waiting' and t.player.id ~= player.id then
    t.status = 'pairing'
    mine.status = 'pairing'
    redis.call('ZREM', waiting, id)
    save(t)
    save(mine)
    redis.call('SET', liveKey(me), mine.id, 'PX', maxAge * 2)
    return {cjson.encode(mine), cjson.encode(t)}
  end
end
save(mine)
redis.call('ZADD', waiting, now, mine.id)
redis.call('SET', liveKey(me), mine.id, 'PX', maxAge * 2)
return {cjson.encode(mine)}
`);

/** ARGV: prefix, now, idle ms, max age ms, room code, room record (JSON), ticket ids... */
export const TICKET_MATCHED = new RedisScript(`${TICKETS}
for i = 7, #ARGV do
  local t = load(ARGV[i])
  if t then
    t.roomCode = ARGV[5]
    t.room = ARGV[6]
    finish(t, 'matched')
  end
end
return 1
`);

/**
 * ARGV: prefix, now, idle ms, max age ms, player id, ticket id, drop ('1'/'0'). The player's
 * ticket (asking keeps a waiting one alive; dropping cancels and forgets it), or nil.
 */
export const TICKET_ASK = new RedisScript(`${TICKETS}
local t = load(ARGV[6])
if not t or string.format('%d', t.player.id) ~= ARGV[5] then return false end
if not expireIfStale(t) and t.status == 'waiting' then
  t.lastPolledAt = now
  save(t)
end
if ARGV[7] == '1' then
  if t.status == 'waiting' then finish(t, 'cancelled') end
  redis.call('DEL', key(t.id))
end
return cjson.encode(t)
`);
