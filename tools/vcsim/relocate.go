package main

// Storage migration of running machines. The stock simulator's RelocateVM_Task finishes at once,
// reports no progress, cannot be cancelled, and on a datastore change rewrites only the machine's
// `datastore` list: its disks still name the old datastore, which still lists the machine. Here a
// relocation runs as a host's does: the task reports its progress while the copy takes its time
// (-relocate-ms), CancelTask stops it (the machine stays where it was), and once it succeeds each
// disk the request places (its own locator, or the request's datastore) lives in a file of the new
// datastore, in the machine's folder there, and the datastores list the machine where its files are.
// The machine's configuration files stay where they are; a copy's bytes are not modelled (the
// simulator's disk files hold none).

import (
	"bytes"
	"io"
	"net/http"
	"os"
	"path"
	"path/filepath"
	"regexp"
	"sync"
	"time"

	"github.com/vmware/govmomi/object"
	"github.com/vmware/govmomi/simulator"
	"github.com/vmware/govmomi/vim25/methods"
	"github.com/vmware/govmomi/vim25/soap"
	"github.com/vmware/govmomi/vim25/types"
)

// The reference types of the companions that answer RelocateVM_Task for a machine and CancelTask
// for a relocation's task (the simulator dispatches a call to the object its reference names).
const (
	relocatorType   = "VirtualMachineRelocator"
	relocationType  = "RelocationTask"
	relocationSteps = 20
)

type relocations struct {
	duration time.Duration
	mu       sync.Mutex
	// The cancel requests of the relocation tasks under way, by task reference value.
	running map[string]chan struct{}
}

func newRelocations(duration time.Duration) *relocations {
	return &relocations{duration: duration, running: map[string]chan struct{}{}}
}

type relocator struct {
	Self  types.ManagedObjectReference
	vm    *simulator.VirtualMachine
	moves *relocations
}

func (r *relocator) Reference() types.ManagedObjectReference { return r.Self }

type relocationTask struct {
	Self  types.ManagedObjectReference
	moves *relocations
}

func (t *relocationTask) Reference() types.ManagedObjectReference { return t.Self }

func (t *relocationTask) CancelTask(req *types.CancelTask) soap.HasFault {
	body := &methods.CancelTaskBody{}
	t.moves.mu.Lock()
	cancel, ok := t.moves.running[t.Self.Value]
	if ok {
		delete(t.moves.running, t.Self.Value)
		close(cancel)
	}
	t.moves.mu.Unlock()
	if !ok {
		body.Fault_ = simulator.Fault("the task has ended", &types.InvalidState{})
		return body
	}
	body.Res = &types.CancelTaskResponse{}
	return body
}

// target is the datastore a disk moves to: its locator's, else the request's; nil when it stays.
func target(placement *types.VirtualMachineRelocateSpec, disk *types.VirtualDisk) *types.ManagedObjectReference {
	for i := range placement.Disk {
		if placement.Disk[i].DiskId == disk.Key {
			return &placement.Disk[i].Datastore
		}
	}
	return placement.Datastore
}

func (r *relocator) RelocateVMTask(ctx *simulator.Context, req *types.RelocateVM_Task) soap.HasFault {
	vm := r.vm
	placement := req.Spec
	var fault types.BaseMethodFault
	for _, ref := range append([]*types.ManagedObjectReference{placement.Datastore}, func() []*types.ManagedObjectReference {
		var refs []*types.ManagedObjectReference
		for i := range placement.Disk {
			refs = append(refs, &placement.Disk[i].Datastore)
		}
		return refs
	}()...) {
		if ref == nil {
			continue
		}
		if _, ok := simulator.Map.Get(*ref).(*simulator.Datastore); !ok {
			fault = &types.ManagedObjectNotFound{Obj: *ref}
		}
	}
	cancel := make(chan struct{})
	task := simulator.CreateTask(vm, "relocateVm", func(t *simulator.Task) (types.AnyType, types.BaseMethodFault) {
		defer func() {
			r.moves.mu.Lock()
			delete(r.moves.running, t.Self.Value)
			r.moves.mu.Unlock()
		}()
		if fault != nil {
			return nil, fault
		}
		for step := 1; step <= relocationSteps; step++ {
			select {
			case <-cancel:
				return nil, &types.RequestCanceled{}
			case <-time.After(r.moves.duration / relocationSteps):
			}
			if step < relocationSteps {
				simulator.Map.Update(t, []types.PropertyChange{{Name: "info.progress", Val: int32(step * 100 / relocationSteps)}})
			}
		}
		r.moves.mu.Lock()
		_, live := r.moves.running[t.Self.Value]
		delete(r.moves.running, t.Self.Value)
		r.moves.mu.Unlock()
		if !live {
			return nil, &types.RequestCanceled{}
		}
		return nil, move(vm, &placement)
	})
	task.Info.Cancelable = true
	r.moves.mu.Lock()
	r.moves.running[task.Self.Value] = cancel
	r.moves.mu.Unlock()
	simulator.Map.Put(&relocationTask{Self: types.ManagedObjectReference{Type: relocationType, Value: task.Self.Value}, moves: r.moves})
	go task.Run()
	return &methods.RelocateVM_TaskBody{Res: &types.RelocateVM_TaskResponse{Returnval: task.Self}}
}

// move puts the disks the request places into files of their new datastores and lists the machine there.
func move(vm *simulator.VirtualMachine, placement *types.VirtualMachineRelocateSpec) types.BaseMethodFault {
	var fault types.BaseMethodFault
	var before, after []types.ManagedObjectReference
	simulator.Map.WithLock(vm, func() {
		before = append(before, vm.Datastore...)
		var vmx object.DatastorePath
		vmx.FromString(vm.Config.Files.VmPathName)
		folder := path.Dir(vmx.Path)
		if folder == "." {
			folder = vm.Name
		}
		used := map[types.ManagedObjectReference]bool{}
		if ds, ok := simulator.Map.FindByName(vmx.Datastore, vm.Datastore).(*simulator.Datastore); ok {
			used[ds.Self] = true
		}
		for _, device := range vm.Config.Hardware.Device {
			disk, ok := device.(*types.VirtualDisk)
			if !ok {
				continue
			}
			backing, ok := disk.Backing.(types.BaseVirtualDeviceFileBackingInfo)
			if !ok {
				continue
			}
			file := backing.GetVirtualDeviceFileBackingInfo()
			ref := target(placement, disk)
			if ref == nil || (file.Datastore != nil && *file.Datastore == *ref) {
				if file.Datastore != nil {
					used[*file.Datastore] = true
				}
				continue
			}
			ds := simulator.Map.Get(*ref).(*simulator.Datastore)
			var old object.DatastorePath
			old.FromString(file.FileName)
			name := path.Join(folder, path.Base(old.Path))
			local := filepath.Join(ds.Info.GetDatastoreInfo().Url, filepath.FromSlash(name))
			if err := os.MkdirAll(filepath.Dir(local), 0o700); err != nil {
				fault = &types.FileFault{File: local}
				return
			}
			if err := os.WriteFile(local, nil, 0o600); err != nil {
				fault = &types.FileFault{File: local}
				return
			}
			file.FileName = (&object.DatastorePath{Datastore: ds.Name, Path: name}).String()
			file.Datastore = &ds.Self
			used[ds.Self] = true
		}
		vm.Datastore = nil
		for ref := range used {
			vm.Datastore = append(vm.Datastore, ref)
		}
		after = append(after, vm.Datastore...)
	})
	if fault != nil {
		return fault
	}
	for _, ref := range before {
		if simulator.FindReference(after, ref) == nil {
			if ds, ok := simulator.Map.Get(ref).(*simulator.Datastore); ok {
				simulator.Map.RemoveReference(ds, &ds.Vm, vm.Self)
			}
		}
	}
	for _, ref := range after {
		if ds, ok := simulator.Map.Get(ref).(*simulator.Datastore); ok {
			simulator.Map.AddReference(ds, &ds.Vm, vm.Self)
		}
	}
	simulator.Map.Update(vm, []types.PropertyChange{{Name: "datastore", Val: after}})
	return nil
}

var (
	relocateMethod = regexp.MustCompile(`<(?:[\w.-]+:)?RelocateVM_Task[\s>/]`)
	cancelMethod   = regexp.MustCompile(`<(?:[\w.-]+:)?CancelTask[\s>/]`)
	taskThis       = regexp.MustCompile(`(<(?:[\w.-]+:)?_this\b[^>]*?\btype=")Task("[^>]*>\s*)([^<\s]+)`)
)

// handler addresses RelocateVM_Task calls to the machine's relocator, and CancelTask calls for a
// relocation's task to that task's companion, before the simulator's own handler answers them.
func (moves *relocations) handler(next http.Handler) http.Handler {
	return http.HandlerFunc(func(w http.ResponseWriter, r *http.Request) {
		if r.Method == http.MethodPost && r.Body != nil {
			body, err := io.ReadAll(r.Body)
			_ = r.Body.Close()
			if err != nil {
				http.Error(w, err.Error(), http.StatusBadRequest)
				return
			}
			switch {
			case relocateMethod.Match(body):
				if m := machineThis.FindSubmatch(body); m != nil {
					ref := types.ManagedObjectReference{Type: "VirtualMachine", Value: string(m[3])}
					if vm, ok := simulator.Map.Get(ref).(*simulator.VirtualMachine); ok {
						self := types.ManagedObjectReference{Type: relocatorType, Value: vm.Self.Value}
						if simulator.Map.Get(self) == nil {
							simulator.Map.Put(&relocator{Self: self, vm: vm, moves: moves})
						}
						body = machineThis.ReplaceAll(body, []byte("${1}"+relocatorType+"${2}${3}"))
					}
				}
			case cancelMethod.Match(body):
				if m := taskThis.FindSubmatch(body); m != nil && simulator.Map.Get(types.ManagedObjectReference{Type: relocationType, Value: string(m[3])}) != nil {
					body = taskThis.ReplaceAll(body, []byte("${1}"+relocationType+"${2}${3}"))
				}
			}
			r.Body = io.NopCloser(bytes.NewReader(body))
			r.ContentLength = int64(len(body))
		}
		next.ServeHTTP(w, r)
	})
}
