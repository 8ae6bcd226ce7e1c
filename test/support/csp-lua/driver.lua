-- Runs the in-game script outside the sim: stand-ins for the sim's `ac`,
-- `ui`, `JSON` and 'shared/socket', then the frames of a scenario file, one
-- script.update each. Prints what the script did, one line each:
--   peer <host> <port>       the socket's peer
--   send <frame> <hex>       a datagram, sent during that frame (from 1)
--   window <text>            what the status window showed after the last frame
local scriptPath, scenarioPath = arg[1], arg[2]
local frames = dofile(scenarioPath)
local frame = nil
local current = 0

local function hex(s)
  return (s:gsub('.', function(c) return string.format('%02x', c:byte()) end))
end

-- The JSON text of a value, as the sim's JSON.stringify writes it.
local function stringify(value)
  local kind = type(value)
  if kind == 'string' then
    return '"' .. value:gsub('[%z\1-\31"\\]', function(c)
      if c == '"' then return '\\"' end
      if c == '\\' then return '\\\\' end
      return string.format('\\u%04x', c:byte())
    end) .. '"'
  elseif kind == 'number' then
    return string.format('%.14g', value)
  elseif kind == 'boolean' then
    return tostring(value)
  elseif kind == 'nil' then
    return 'null'
  end
  error('stringify: no stand-in for ' .. kind)
end
JSON = { stringify = stringify }

ac = {
  getCar = function(index) if index == 0 then return frame.car end end,
  getSim = function() return frame.sim end,
  getTrackID = function() return frame.trackId end,
  getTrackLayout = function() return frame.layout end,
  getDriverName = function(index) if index == 0 then return frame.driver end end,
  getCarID = function(index) if index == 0 then return frame.carId end end,
}

local shown = nil
ui = { text = function(s) shown = s end }

package.preload['shared/socket'] = function()
  return {
    udp = function()
      return {
        settimeout = function() end,
        setpeername = function(_, host, port) print('peer ' .. host .. ' ' .. port) end,
        send = function(_, data) print('send ' .. current .. ' ' .. hex(data)) return #data end,
      }
    end,
  }
end

script = {}
dofile(scriptPath)
for i, f in ipairs(frames) do
  frame = f
  current = i
  script.update(f.dt)
end
if script.windowMain then
  script.windowMain(0)
  print('window ' .. tostring(shown))
end
