-- Quorvel Kestrum: sends the player's car and session state to the app on
-- this PC, as one JSON object at most every 50 ms, to 127.0.0.1 on PORT.
-- Nothing goes out while there is no car or session, in the main menu, or
-- while a replay runs (a replay is no driving).

local socket = require('shared/socket')

local HOST = '127.0.0.1'
local PORT = 29996
local SEND_EVERY_S = 0.05
-- Whole numbers beyond this are no telemetry.
local MAX_WHOLE = 2147483647

local udp = socket.udp()
udp:settimeout(0)
udp:setpeername(HOST, PORT)

local sinceSend = 0
local status = 'waiting for a car'

local function finite(x)
  return type(x) == 'number' and x == x and x ~= math.huge and x ~= -math.huge
end

-- A number in JSON with a fixed count of decimals; anything that is not a
-- finite number goes out as 0.
local function fixed(x, decimals)
  if not finite(x) then return '0' end
  local text = string.format('%.' .. decimals .. 'f', x)
  if text:match('^%-0%.?0*$') then text = text:sub(2) end
  return text
end

local function whole(x)
  if not finite(x) or x > MAX_WHOLE or x < -MAX_WHOLE then return '0' end
  return string.format('%d', x >= 0 and math.floor(x + 0.5) or -math.floor(-x + 0.5))
end

local function text(x)
  return JSON.stringify(type(x) == 'string' and x or '')
end

local function flag(x)
  return x and 'true' or 'false'
end

-- The track id with its layout, written as the sim's own service writes it.
local function trackName()
  local id = ac.getTrackID and ac.getTrackID() or ''
  local layout = ac.getTrackLayout and ac.getTrackLayout() or ''
  if type(id) ~= 'string' then id = '' end
  if type(layout) ~= 'string' then layout = '' end
  if id ~= '' and layout ~= '' and id ~= layout then return id .. ' \226\128\148 ' .. layout end
  if id ~= '' then return id end
  return layout
end

local function datagram(car, sim)
  local members = {
    '"qv_ac":1',
    '"sim":"ac"',
    '"driver":' .. text(ac.getDriverName and ac.getDriverName(0)),
    '"car":' .. text(ac.getCarID and ac.getCarID(0)),
    '"track":' .. text(trackName()),
    '"lap":' .. whole(car.lapCount),
    '"lap_ms":' .. whole(car.lapTimeMs),
    '"last_lap_ms":' .. whole(car.previousLapTimeMs),
    '"in_pit":' .. flag(car.isInPitlane),
    '"in_car":' .. flag(not sim.isPaused),
    '"fuel_l":' .. fixed(car.fuel, 3),
    '"speed_ms":' .. fixed(finite(car.speedKmh) and car.speedKmh / 3.6 or 0, 2),
    '"track_temp_c":' .. fixed(sim.roadTemperature, 1),
    '"air_temp_c":' .. fixed(sim.ambientTemperature, 1),
    '"wind_ms":' .. fixed(finite(sim.windSpeedKmh) and sim.windSpeedKmh / 3.6 or 0, 2),
    '"invalid":' .. flag(car.isLapValid == false),
  }
  return '{' .. table.concat(members, ',') .. '}'
end

function script.update(dt)
  sinceSend = sinceSend + (finite(dt) and dt or 0)
  if sinceSend < SEND_EVERY_S then return end
  sinceSend = 0
  local car = ac.getCar(0)
  local sim = ac.getSim()
  if not car or not sim then
    status = 'waiting for a car'
    return
  end
  if sim.isInMainMenu or sim.isReplayActive then
    status = 'paused: menu or replay'
    return
  end
  udp:send(datagram(car, sim))
  status = 'sending to ' .. HOST .. ':' .. PORT
end

function script.windowMain(dt)
  ui.text('Quorvel Kestrum: ' .. status)
end
