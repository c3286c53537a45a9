-- Kerbly's base map: which OpenStreetMap objects go into which vector-tile layer, with which attributes.
-- Read as a tag table: each block below is one layer. An attribute is only written when the object is tagged.

-- Nodes without one of these keys are never handed to node_function.
node_keys = { "place", "addr:housenumber" }

local function set(list)
  local s = {}
  for _, v in ipairs(list) do s[v] = true end
  return s
end

-- Zoom at which a polygon of this many square metres is some 4 px across (156543 m a pixel at z0), within the
-- layer's range, so that small areas do not crowd the low zooms.
local function zoom_for_area(area, lowest)
  if area <= 0 then return 14 end
  local z = math.ceil(math.log(4 * 156543 / math.sqrt(area)) / math.log(2))
  if z < lowest then return lowest end
  if z > 14 then return 14 end
  return z
end

local function names(obj)
  local name = obj:Find("name")
  if name ~= "" then obj:Attribute("name", name) end
  local ru = obj:Find("name:ru")
  if ru ~= "" then obj:Attribute("name_ru", ru) end
  local en = obj:Find("name:en")
  if en ~= "" then obj:Attribute("name_en", en) end
end

-- place ------------------------------------------------------------------------------------------------------------
local PLACE_RANK = { city = 1, town = 2, village = 3, suburb = 4, hamlet = 5, quarter = 6, neighbourhood = 7 }
local PLACE_ZOOM = { city = 4, town = 7, village = 10, suburb = 11, hamlet = 12, quarter = 13, neighbourhood = 14 }

function node_function(node)
  local place = node:Find("place")
  if PLACE_RANK[place] and node:Find("name") ~= "" then
    node:Layer("place", false)
    node:MinZoom(PLACE_ZOOM[place])
    node:Attribute("class", place)
    node:AttributeNumeric("rank", PLACE_RANK[place])
    names(node)
  end
  local number = node:Find("addr:housenumber")
  if number ~= "" then
    node:Layer("housenumber", false)
    node:Attribute("housenumber", number)
  end
end

-- water ------------------------------------------------------------------------------------------------------------
local WATER_KIND = { lake = "lake", pond = "lake", oxbow = "lake", lagoon = "lake", river = "river", canal = "canal",
  reservoir = "reservoir", basin = "reservoir", stream = "stream", ditch = "ditch" }
local WATER_LINE = { river = "river", canal = "canal", stream = "stream", ditch = "ditch", drain = "ditch" }
local WATER_LINE_ZOOM = { river = 8, canal = 10, stream = 13, ditch = 14 }

local function water_area_class(way)
  if way:Find("natural") == "water" then return WATER_KIND[way:Find("water")] or "water" end
  if way:Find("waterway") == "riverbank" then return "river" end
  local landuse = way:Find("landuse")
  if landuse == "reservoir" or landuse == "basin" then return "reservoir" end
  return nil
end

-- landuse ----------------------------------------------------------------------------------------------------------
local LANDUSE = set({ "forest", "grass", "meadow", "cemetery", "residential", "commercial", "retail", "industrial",
  "railway", "farmland", "allotments" })
local LEISURE = set({ "park", "garden", "playground", "pitch" })

local function landuse_class(way)
  local leisure = way:Find("leisure")
  if LEISURE[leisure] then return leisure end
  local landuse = way:Find("landuse")
  if LANDUSE[landuse] then return landuse end
  if way:Find("natural") == "wood" then return "wood" end
  local amenity = way:Find("amenity")
  if amenity == "parking" then return "parking" end
  if amenity == "grave_yard" then return "cemetery" end
  return nil
end

-- road -------------------------------------------------------------------------------------------------------------
local ROAD_CLASS = { motorway = "motorway", trunk = "trunk", primary = "primary", secondary = "secondary",
  tertiary = "tertiary", residential = "minor", unclassified = "minor", living_street = "minor", road = "minor",
  service = "service", track = "track", footway = "path", cycleway = "path", path = "path", pedestrian = "path",
  steps = "path", bridleway = "path" }
local ROAD_ZOOM = { motorway = 5, trunk = 6, primary = 8, secondary = 9, tertiary = 10, minor = 12, service = 14,
  track = 14, path = 14 }
-- Drawing order within a layer: the more important road above.
local ROAD_ORDER = { motorway = 9, trunk = 8, primary = 7, secondary = 6, tertiary = 5, minor = 4, service = 3,
  track = 2, path = 1 }

local RAILWAY = set({ "rail", "light_rail", "subway", "tram", "narrow_gauge", "monorail" })
local RAILWAY_ZOOM = { rail = 8, narrow_gauge = 10, light_rail = 11, subway = 11, monorail = 11, tram = 12 }

local YES = set({ "yes", "true", "1" })

-- The bridge or tunnel a way is part of, if any.
local function brunnel(way)
  local bridge = way:Find("bridge")
  if bridge ~= "" and bridge ~= "no" then return "bridge" end
  local tunnel = way:Find("tunnel")
  if tunnel ~= "" and tunnel ~= "no" then return "tunnel" end
  if way:Find("covered") == "yes" then return "tunnel" end
  return nil
end

local function layer_number(way)
  local n = tonumber(way:Find("layer"))
  if n == nil or n ~= math.floor(n) then return nil end
  return n
end

local function road(way, highway)
  local link = false
  local base = highway:match("^(%a+)_link$")
  if base and ROAD_ZOOM[ROAD_CLASS[base] or ""] and base ~= "road" then
    highway = base
    link = true
  end
  local class = ROAD_CLASS[highway]
  if not class then return end
  -- A square or a platform drawn as an area is not a line to draw as a road.
  if way:Find("area") == "yes" then return end
  way:Layer("road", false)
  way:MinZoom(ROAD_ZOOM[class])
  way:Attribute("class", class)
  if link then way:AttributeNumeric("link", 1) end
  local b = brunnel(way)
  if b then way:Attribute("brunnel", b) end
  local layer = layer_number(way)
  if layer then way:AttributeNumeric("layer", layer) end
  if YES[way:Find("oneway")] then way:AttributeNumeric("oneway", 1) end
  names(way)
  local order = ROAD_ORDER[class] + 10 * math.max(-5, math.min(5, layer or 0))
  way:ZOrder(order)
end

function way_function(way)
  local closed = way:IsClosed()
  local relation = way:Find("type") == "multipolygon"
  local area = closed or relation

  local water = area and water_area_class(way)
  if water then
    way:Layer("water", true)
    way:MinZoom(zoom_for_area(way:Area(), 4))
    way:Attribute("class", water)
  end
  local waterway = way:Find("waterway")
  if WATER_LINE[waterway] and not relation then
    way:Layer("water", false)
    way:MinZoom(WATER_LINE_ZOOM[WATER_LINE[waterway]])
    way:Attribute("class", WATER_LINE[waterway])
    local b = brunnel(way)
    if b then way:Attribute("brunnel", b) end
  end

  local landuse = area and landuse_class(way)
  if landuse then
    way:Layer("landuse", true)
    way:MinZoom(zoom_for_area(way:Area(), 8))
    way:Attribute("class", landuse)
  end

  local building = area and way:Find("building")
  if building and building ~= "" and building ~= "no" then
    way:Layer("building", true)
    local number = way:Find("addr:housenumber")
    if number ~= "" then
      way:LayerAsCentroid("housenumber")
      way:Attribute("housenumber", number)
    end
  end

  if relation then return end

  local highway = way:Find("highway")
  if highway ~= "" then road(way, highway) end

  local railway = way:Find("railway")
  if RAILWAY[railway] then
    way:Layer("railway", false)
    if way:Find("service") ~= "" then way:MinZoom(14) else way:MinZoom(RAILWAY_ZOOM[railway]) end
    way:Attribute("class", railway)
    local b = brunnel(way)
    if b then way:Attribute("brunnel", b) end
  end
end
