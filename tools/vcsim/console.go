package main

// The screen and the console of the simulator's machines, which the stock simulator lacks.
//
// CreateScreenshot_Task writes a PNG of the machine's screen into the machine's folder on its
// datastore and answers its datastore path, as a host does; the file is then read over the /folder
// interface. AcquireTicket("webmks") hands out a one-time ticket for the host's console endpoint
// wss://<host>:<port>/ticket/<ticket>, which speaks RFB (version 3.8, no authentication beyond the
// ticket, raw pixels) over WebSocket frames with the subprotocol "binary".
//
// The simulator runs no guest: a machine's screen is a picture of the simulator's own, a dark
// background with a band across it that is green after power-on and turns orange (and back) each
// time Ctrl+Alt+Del reaches the machine through its console, as a guest would restart on it.

import (
	"bufio"
	"bytes"
	"crypto/rand"
	"crypto/sha1"
	"encoding/base64"
	"encoding/binary"
	"encoding/hex"
	"fmt"
	"image"
	"image/color"
	"image/png"
	"io"
	"net"
	"net/http"
	"os"
	"path"
	"path/filepath"
	"regexp"
	"strings"
	"sync"
	"time"

	"github.com/vmware/govmomi/object"
	"github.com/vmware/govmomi/simulator"
	"github.com/vmware/govmomi/vim25/methods"
	"github.com/vmware/govmomi/vim25/soap"
	"github.com/vmware/govmomi/vim25/types"
)

const (
	screenWidth  = 640
	screenHeight = 400
	ticketLife   = 30 * time.Second
)

var (
	screenBackground = color.RGBA{0x10, 0x18, 0x30, 0xff}
	bandColors       = [2]color.RGBA{{0x20, 0xc0, 0x40, 0xff}, {0xf0, 0x90, 0x20, 0xff}}
)

// consoleHost is where the console endpoint listens and the certificate it shows.
type consoleHost struct {
	host       string
	port       int32
	thumbprint string
}

type ticket struct {
	vm      types.ManagedObjectReference
	expires time.Time
}

// consoles holds the state of every machine's screen and the tickets handed out.
type consoles struct {
	mu      sync.Mutex
	at      consoleHost
	resets  map[string]int // Ctrl+Alt+Del count by machine
	shots   map[string]int // screenshots taken by machine, for the file names
	tickets map[string]ticket
}

func newConsoles() *consoles {
	return &consoles{resets: map[string]int{}, shots: map[string]int{}, tickets: map[string]ticket{}}
}

// setHost records the address and the certificate (DER) the console endpoint is reached with.
func (c *consoles) setHost(address string, der []byte) error {
	host, port, err := net.SplitHostPort(address)
	if err != nil {
		return err
	}
	var p int32
	if _, err := fmt.Sscanf(port, "%d", &p); err != nil {
		return err
	}
	sum := sha1.Sum(der)
	pairs := make([]string, len(sum))
	for i, b := range sum {
		pairs[i] = fmt.Sprintf("%02X", b)
	}
	c.mu.Lock()
	c.at = consoleHost{host: host, port: p, thumbprint: strings.Join(pairs, ":")}
	c.mu.Unlock()
	return nil
}

// picture draws a machine's screen as it is now.
func (c *consoles) picture(vm types.ManagedObjectReference) *image.RGBA {
	c.mu.Lock()
	band := bandColors[c.resets[vm.Value]%2]
	c.mu.Unlock()
	img := image.NewRGBA(image.Rect(0, 0, screenWidth, screenHeight))
	for y := 0; y < screenHeight; y++ {
		for x := 0; x < screenWidth; x++ {
			if y >= screenHeight/3 && y < 2*screenHeight/3 {
				img.SetRGBA(x, y, band)
			} else {
				img.SetRGBA(x, y, screenBackground)
			}
		}
	}
	return img
}

// version tells when a machine's screen changed.
func (c *consoles) version(vm types.ManagedObjectReference) int {
	c.mu.Lock()
	defer c.mu.Unlock()
	return c.resets[vm.Value]
}

func (c *consoles) reset(vm types.ManagedObjectReference) {
	c.mu.Lock()
	c.resets[vm.Value]++
	c.mu.Unlock()
}

// consoleType is the reference type of the object that answers a machine's screenshot and ticket
// calls. The simulator dispatches a call to the object its reference names, and a machine cannot be
// wrapped without breaking the simulator's own walks over it, so the calls for these two methods are
// addressed to a companion object of the machine instead (see handler).
const consoleType = "VirtualMachineConsole"

// consoleVM answers the screenshot and the console ticket of one simulator machine.
type consoleVM struct {
	Self     types.ManagedObjectReference
	vm       *simulator.VirtualMachine
	consoles *consoles
}

func (vm *consoleVM) Reference() types.ManagedObjectReference { return vm.Self }

// companion is the object that answers for a machine, registered on first use.
func (c *consoles) companion(vm *simulator.VirtualMachine) {
	ref := types.ManagedObjectReference{Type: consoleType, Value: vm.Self.Value}
	if simulator.Map.Get(ref) == nil {
		simulator.Map.Put(&consoleVM{Self: ref, vm: vm, consoles: c})
	}
}

func poweredOn(vm *simulator.VirtualMachine) bool {
	var on bool
	simulator.Map.WithLock(vm, func() { on = vm.Runtime.PowerState == types.VirtualMachinePowerStatePoweredOn })
	return on
}

func (vm *consoleVM) notRunning() *types.InvalidPowerState {
	return &types.InvalidPowerState{RequestedState: types.VirtualMachinePowerStatePoweredOn, ExistingState: vm.vm.Runtime.PowerState}
}

func (vm *consoleVM) CreateScreenshotTask(req *types.CreateScreenshot_Task) soap.HasFault {
	machine := vm.vm
	task := simulator.CreateTask(machine, "createScreenshot", func(*simulator.Task) (types.AnyType, types.BaseMethodFault) {
		if !poweredOn(machine) {
			return nil, vm.notRunning()
		}
		var vmx object.DatastorePath
		if !vmx.FromString(machine.Config.Files.VmPathName) {
			return nil, &types.InvalidDatastorePath{DatastorePath: machine.Config.Files.VmPathName}
		}
		ds, ok := simulator.Map.FindByName(vmx.Datastore, machine.Datastore).(*simulator.Datastore)
		if !ok {
			return nil, &types.NotFound{}
		}
		dir := vmx.Path
		if path.Ext(dir) == ".vmx" {
			dir = path.Dir(dir)
		}
		vm.consoles.mu.Lock()
		vm.consoles.shots[machine.Self.Value]++
		name := fmt.Sprintf("%s-%d.png", machine.Name, vm.consoles.shots[machine.Self.Value])
		vm.consoles.mu.Unlock()
		var out bytes.Buffer
		if err := png.Encode(&out, vm.consoles.picture(machine.Self)); err != nil {
			return nil, &types.SystemError{Reason: err.Error()}
		}
		file := filepath.Join(ds.Info.GetDatastoreInfo().Url, filepath.FromSlash(dir), name)
		if err := os.WriteFile(file, out.Bytes(), 0o600); err != nil {
			return nil, &types.FileFault{File: file}
		}
		return (&object.DatastorePath{Datastore: vmx.Datastore, Path: path.Join(dir, name)}).String(), nil
	})
	return &methods.CreateScreenshot_TaskBody{Res: &types.CreateScreenshot_TaskResponse{Returnval: task.Run()}}
}

func (vm *consoleVM) AcquireTicket(req *types.AcquireTicket) soap.HasFault {
	body := &methods.AcquireTicketBody{}
	if req.TicketType != "webmks" {
		body.Fault_ = simulator.Fault(fmt.Sprintf("the simulator hands out no %q tickets", req.TicketType), &types.InvalidArgument{InvalidProperty: "ticketType"})
		return body
	}
	if !poweredOn(vm.vm) {
		body.Fault_ = simulator.Fault("", vm.notRunning())
		return body
	}
	secret := make([]byte, 16)
	_, _ = rand.Read(secret)
	value := hex.EncodeToString(secret)
	c := vm.consoles
	c.mu.Lock()
	c.tickets[value] = ticket{vm: vm.vm.Self, expires: time.Now().Add(ticketLife)}
	at := c.at
	c.mu.Unlock()
	body.Res = &types.AcquireTicketResponse{Returnval: types.VirtualMachineTicket{
		Ticket:        value,
		CfgFile:       vm.vm.Config.Files.VmPathName,
		Host:          at.host,
		Port:          at.port,
		SslThumbprint: at.thumbprint,
	}}
	return body
}

var (
	consoleMethod = regexp.MustCompile(`<(?:[\w.-]+:)?(?:CreateScreenshot_Task|AcquireTicket)[\s>/]`)
	machineThis   = regexp.MustCompile(`(<(?:[\w.-]+:)?_this\b[^>]*?\btype=")VirtualMachine("[^>]*>\s*)([^<\s]+)`)
)

// handler serves the console endpoint, and addresses the screenshot and ticket calls for a machine
// to its companion object before the simulator's own handler answers them.
func (c *consoles) handler(next http.Handler) http.Handler {
	return http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		if strings.HasPrefix(r.URL.Path, "/ticket/") {
			c.serveTicket(w, r)
			return
		}
		if r.Method == http.MethodPost && strings.HasPrefix(r.URL.Path, "/sdk") {
			body, err := io.ReadAll(r.Body)
			_ = r.Body.Close()
			if err != nil {
				http.Error(w, err.Error(), http.StatusBadRequest)
				return
			}
			if consoleMethod.Match(body) {
				if m := machineThis.FindSubmatch(body); m != nil {
					ref := types.ManagedObjectReference{Type: "VirtualMachine", Value: string(m[3])}
					if vm, ok := simulator.Map.Get(ref).(*simulator.VirtualMachine); ok {
						c.companion(vm)
						body = machineThis.ReplaceAll(body, []byte("${1}"+consoleType+"${2}${3}"))
					}
				}
			}
			r.Body = io.NopCloser(bytes.NewReader(body))
			r.ContentLength = int64(len(body))
		}
		next.ServeHTTP(w, r)
	})
}

// take spends a ticket: each one opens one console connection, within its life.
func (c *consoles) take(value string) (types.ManagedObjectReference, bool) {
	c.mu.Lock()
	defer c.mu.Unlock()
	t, ok := c.tickets[value]
	delete(c.tickets, value)
	if !ok || time.Now().After(t.expires) {
		return types.ManagedObjectReference{}, false
	}
	return t.vm, true
}

func (c *consoles) serveTicket(w http.ResponseWriter, r *http.Request) {
	ref, ok := c.take(strings.TrimPrefix(r.URL.Path, "/ticket/"))
	if !ok {
		http.Error(w, "unknown or expired ticket", http.StatusNotFound)
		return
	}
	vm, ok := simulator.Map.Get(ref).(*simulator.VirtualMachine)
	if !ok || !poweredOn(vm) {
		http.Error(w, "the machine is not running", http.StatusNotFound)
		return
	}
	key := r.Header.Get("Sec-WebSocket-Key")
	if !strings.EqualFold(r.Header.Get("Upgrade"), "websocket") || key == "" {
		http.Error(w, "a WebSocket connection is needed", http.StatusBadRequest)
		return
	}
	binaryOffered := false
	for _, p := range strings.Split(r.Header.Get("Sec-WebSocket-Protocol"), ",") {
		binaryOffered = binaryOffered || strings.TrimSpace(p) == "binary"
	}
	if !binaryOffered {
		http.Error(w, `the console speaks the WebSocket subprotocol "binary" only`, http.StatusBadRequest)
		return
	}
	hijacker, ok := w.(http.Hijacker)
	if !ok {
		http.Error(w, "no connection to take over", http.StatusInternalServerError)
		return
	}
	conn, rw, err := hijacker.Hijack()
	if err != nil {
		return
	}
	defer conn.Close()
	sum := sha1.Sum([]byte(key + "258EAFA5-E914-47DA-95CA-C5AB0DC85B11"))
	fmt.Fprintf(rw, "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: %s\r\nSec-WebSocket-Protocol: binary\r\n\r\n", base64.StdEncoding.EncodeToString(sum[:]))
	if rw.Flush() != nil {
		return
	}
	ws := &wsConn{conn: conn, in: rw.Reader}
	(&rfbSession{ws: ws, vm: vm, consoles: c}).run()
}

// wsConn reads the payloads of a client's WebSocket frames as one stream and writes binary frames.
type wsConn struct {
	conn    net.Conn
	in      *bufio.Reader
	pending []byte
	mu      sync.Mutex
}

func (ws *wsConn) Read(p []byte) (int, error) {
	for len(ws.pending) == 0 {
		head := make([]byte, 2)
		if _, err := io.ReadFull(ws.in, head); err != nil {
			return 0, err
		}
		opcode := head[0] & 0x0f
		length := uint64(head[1] & 0x7f)
		switch length {
		case 126:
			ext := make([]byte, 2)
			if _, err := io.ReadFull(ws.in, ext); err != nil {
				return 0, err
			}
			length = uint64(binary.BigEndian.Uint16(ext))
		case 127:
			ext := make([]byte, 8)
			if _, err := io.ReadFull(ws.in, ext); err != nil {
				return 0, err
			}
			length = binary.BigEndian.Uint64(ext)
		}
		if length > 1<<24 {
			return 0, fmt.Errorf("frame of %d bytes", length)
		}
		var mask []byte
		if head[1]&0x80 != 0 {
			mask = make([]byte, 4)
			if _, err := io.ReadFull(ws.in, mask); err != nil {
				return 0, err
			}
		}
		payload := make([]byte, length)
		if _, err := io.ReadFull(ws.in, payload); err != nil {
			return 0, err
		}
		for i := range payload {
			if mask != nil {
				payload[i] ^= mask[i%4]
			}
		}
		switch opcode {
		case 0x0, 0x1, 0x2:
			ws.pending = payload
		case 0x8:
			_ = ws.frame(0x8, nil)
			return 0, io.EOF
		case 0x9:
			_ = ws.frame(0xa, payload)
		}
	}
	n := copy(p, ws.pending)
	ws.pending = ws.pending[n:]
	return n, nil
}

func (ws *wsConn) frame(opcode byte, payload []byte) error {
	head := []byte{0x80 | opcode}
	switch n := len(payload); {
	case n < 126:
		head = append(head, byte(n))
	case n < 65536:
		head = append(head, 126, byte(n>>8), byte(n))
	default:
		head = append(head, 127)
		head = binary.BigEndian.AppendUint64(head, uint64(n))
	}
	ws.mu.Lock()
	defer ws.mu.Unlock()
	if _, err := ws.conn.Write(head); err != nil {
		return err
	}
	_, err := ws.conn.Write(payload)
	return err
}

func (ws *wsConn) Write(p []byte) (int, error) {
	if err := ws.frame(0x2, p); err != nil {
		return 0, err
	}
	return len(p), nil
}

// rfbSession serves one console connection of one machine.
type rfbSession struct {
	ws       *wsConn
	vm       *simulator.VirtualMachine
	consoles *consoles
	// The client's pixel format: bytes per pixel, byte order and the shifts of red, green and blue.
	bytesPerPixel int
	bigEndian     bool
	shifts        [3]uint8
	mu            sync.Mutex
	wanted        bool // an incremental update request waits for a change
	sent          int  // the screen version last sent
	ctrl, alt     bool
}

const (
	xkControlL = 0xffe3
	xkControlR = 0xffe4
	xkAltL     = 0xffe9
	xkAltR     = 0xffea
	xkDelete   = 0xffff
)

func (s *rfbSession) run() {
	s.bytesPerPixel, s.shifts = 4, [3]uint8{16, 8, 0}
	in := bufio.NewReader(s.ws)
	read := func(n int) ([]byte, error) {
		b := make([]byte, n)
		_, err := io.ReadFull(in, b)
		return b, err
	}
	if _, err := s.ws.Write([]byte("RFB 003.008\n")); err != nil {
		return
	}
	if version, err := read(12); err != nil || !bytes.HasPrefix(version, []byte("RFB 003.")) {
		return
	}
	// One security type, None: the ticket was the authentication.
	if _, err := s.ws.Write([]byte{1, 1}); err != nil {
		return
	}
	if choice, err := read(1); err != nil || choice[0] != 1 {
		return
	}
	if _, err := s.ws.Write([]byte{0, 0, 0, 0}); err != nil {
		return
	}
	if _, err := read(1); err != nil { // ClientInit: shared or not, all the same here
		return
	}
	name := []byte(s.vm.Name)
	init := binary.BigEndian.AppendUint16(nil, screenWidth)
	init = binary.BigEndian.AppendUint16(init, screenHeight)
	init = append(init, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0, 0, 0, 0)
	init = binary.BigEndian.AppendUint32(init, uint32(len(name)))
	if _, err := s.ws.Write(append(init, name...)); err != nil {
		return
	}
	done := make(chan struct{})
	defer close(done)
	go s.watch(done)
	for {
		kind, err := read(1)
		if err != nil {
			return
		}
		switch kind[0] {
		case 0: // SetPixelFormat
			b, err := read(19)
			if err != nil {
				return
			}
			pf := b[3:]
			if pf[0] != 32 || pf[3] == 0 {
				return // only 32-bit true colour is served
			}
			s.mu.Lock()
			s.bigEndian = pf[2] != 0
			s.shifts = [3]uint8{pf[10], pf[11], pf[12]}
			s.mu.Unlock()
		case 2: // SetEncodings: raw pixels are sent whatever the client prefers
			b, err := read(3)
			if err != nil {
				return
			}
			if _, err := read(4 * int(binary.BigEndian.Uint16(b[1:]))); err != nil {
				return
			}
		case 3: // FramebufferUpdateRequest
			b, err := read(9)
			if err != nil {
				return
			}
			s.mu.Lock()
			incremental := b[0] != 0 && s.sent == s.consoles.version(s.vm.Self)
			s.wanted = incremental
			s.mu.Unlock()
			if !incremental && s.update() != nil {
				return
			}
		case 4: // KeyEvent
			b, err := read(7)
			if err != nil {
				return
			}
			s.key(b[0] != 0, binary.BigEndian.Uint32(b[3:]))
		case 5: // PointerEvent
			if _, err := read(5); err != nil {
				return
			}
		case 6: // ClientCutText
			b, err := read(7)
			if err != nil {
				return
			}
			if _, err := read(int(binary.BigEndian.Uint32(b[3:]))); err != nil {
				return
			}
		default:
			return
		}
	}
}

func (s *rfbSession) key(down bool, keysym uint32) {
	switch keysym {
	case xkControlL, xkControlR:
		s.ctrl = down
	case xkAltL, xkAltR:
		s.alt = down
	case xkDelete:
		if down && s.ctrl && s.alt {
			s.consoles.reset(s.vm.Self)
		}
	}
}

// watch answers a waiting update request once the screen changes, and ends the connection when the
// machine stops running, as a host does.
func (s *rfbSession) watch(done <-chan struct{}) {
	tick := time.NewTicker(100 * time.Millisecond)
	defer tick.Stop()
	for {
		select {
		case <-done:
			return
		case <-tick.C:
		}
		if _, ok := simulator.Map.Get(s.vm.Self).(*simulator.VirtualMachine); !ok || !poweredOn(s.vm) {
			_ = s.ws.frame(0x8, nil)
			_ = s.ws.conn.Close()
			return
		}
		s.mu.Lock()
		due := s.wanted && s.sent != s.consoles.version(s.vm.Self)
		if due {
			s.wanted = false
		}
		s.mu.Unlock()
		if due && s.update() != nil {
			return
		}
	}
}

// update sends the whole screen as one raw rectangle.
func (s *rfbSession) update() error {
	s.mu.Lock()
	s.sent = s.consoles.version(s.vm.Self)
	shifts, bigEndian := s.shifts, s.bigEndian
	s.mu.Unlock()
	img := s.consoles.picture(s.vm.Self)
	out := []byte{0, 0, 0, 1, 0, 0, 0, 0}
	out = binary.BigEndian.AppendUint16(out, screenWidth)
	out = binary.BigEndian.AppendUint16(out, screenHeight)
	out = append(out, 0, 0, 0, 0) // raw
	for y := 0; y < screenHeight; y++ {
		for x := 0; x < screenWidth; x++ {
			c := img.RGBAAt(x, y)
			v := uint32(c.R)<<shifts[0] | uint32(c.G)<<shifts[1] | uint32(c.B)<<shifts[2]
			if bigEndian {
				out = binary.BigEndian.AppendUint32(out, v)
			} else {
				out = binary.LittleEndian.AppendUint32(out, v)
			}
		}
	}
	_, err := s.ws.Write(out)
	return err
}
