package main

// NFS datastores that mount for real. The stock simulator takes the `localPath` of CreateNasDatastore
// as a folder of its own machine and never contacts the NFS server, and it has no RemoveDatastore.
// Here each host's datastore system is wrapped: CreateNasDatastore lists the export with libnfs's
// nfs-ls, as the address the host's NFS client would use, and fails as a host does when the server
// does not answer or refuses the host; the files it lists then appear, empty, in a folder of the
// simulator's own, which stands for the mounted datastore (the simulator reads no disk bytes: it only
// needs the disk files of a new machine to exist). RemoveDatastore unmounts such a datastore.

import (
	"bytes"
	"context"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"regexp"
	"strings"
	"time"

	"github.com/vmware/govmomi/simulator"
	"github.com/vmware/govmomi/vim25/methods"
	"github.com/vmware/govmomi/vim25/mo"
	"github.com/vmware/govmomi/vim25/soap"
	"github.com/vmware/govmomi/vim25/types"
)

type nasDatastoreSystem struct {
	*simulator.HostDatastoreSystem
	// The folder that holds one folder per mounted NFS datastore.
	mounts string
	// The port of the NFS and MOUNT programs the host asks for; 0 asks the portmapper.
	nfsPort int
}

var plainName = regexp.MustCompile(`^[A-Za-z0-9._ -]+$`)

// wrapDatastoreSystems replaces every host's datastore system by one whose NFS datastores mount for real.
func wrapDatastoreSystems(mounts string, nfsPort int) {
	for _, host := range simulator.Map.All("HostSystem") {
		ref := host.(*simulator.HostSystem).ConfigManager.DatastoreSystem
		if ref == nil {
			continue
		}
		if dss, ok := simulator.Map.Get(*ref).(*simulator.HostDatastoreSystem); ok {
			simulator.Map.Put(&nasDatastoreSystem{HostDatastoreSystem: dss, mounts: mounts, nfsPort: nfsPort})
		}
	}
}

// listExport lists the files of remoteHost:remotePath over NFS version 3.
func (dss *nasDatastoreSystem) listExport(remoteHost, remotePath string) ([]string, error) {
	url := fmt.Sprintf("nfs://%s%s/?version=3", remoteHost, remotePath)
	if dss.nfsPort != 0 {
		url += fmt.Sprintf("&nfsport=%d&mountport=%d", dss.nfsPort, dss.nfsPort)
	}
	ctx, cancel := context.WithTimeout(context.Background(), 30*time.Second)
	defer cancel()
	var stderr bytes.Buffer
	cmd := exec.CommandContext(ctx, "nfs-ls", url)
	cmd.Stderr = &stderr
	out, err := cmd.Output()
	if err != nil {
		return nil, fmt.Errorf("%v: %s", err, strings.TrimSpace(stderr.String()))
	}
	var names []string
	for _, line := range strings.Split(string(out), "\n") {
		// "-rw------- 1     0     0          512 disk0.vmdk": the name is the last field.
		fields := strings.Fields(line)
		if len(fields) < 6 || !strings.HasPrefix(fields[0], "-") {
			continue
		}
		names = append(names, strings.Join(fields[5:], " "))
	}
	return names, nil
}

func (dss *nasDatastoreSystem) CreateNasDatastore(ctx *simulator.Context, req *types.CreateNasDatastore) soap.HasFault {
	body := &methods.CreateNasDatastoreBody{}
	spec := req.Spec
	if !plainName.MatchString(spec.LocalPath) || spec.LocalPath == "." || spec.LocalPath == ".." {
		body.Fault_ = simulator.Fault(fmt.Sprintf("%q cannot name a datastore", spec.LocalPath), &types.InvalidArgument{InvalidProperty: "spec.localPath"})
		return body
	}
	names, err := dss.listExport(spec.RemoteHost, spec.RemotePath)
	if err != nil {
		msg := fmt.Sprintf("NFS mount %s:%s failed: %v", spec.RemoteHost, spec.RemotePath, err)
		body.Fault_ = simulator.Fault(msg, &types.PlatformConfigFault{Text: msg})
		return body
	}
	dir := filepath.Join(dss.mounts, spec.LocalPath)
	if err := os.MkdirAll(dir, 0o700); err != nil {
		body.Fault_ = simulator.Fault(err.Error(), &types.HostConfigFault{})
		return body
	}
	for _, name := range names {
		if plainName.MatchString(name) {
			_ = os.WriteFile(filepath.Join(dir, name), nil, 0o600)
		}
	}
	spec.LocalPath = dir
	answer := dss.HostDatastoreSystem.CreateNasDatastore(ctx, &types.CreateNasDatastore{This: req.This, Spec: spec})
	if answer.Fault() != nil {
		_ = os.RemoveAll(dir)
	}
	return answer
}

func (dss *nasDatastoreSystem) RemoveDatastore(ctx *simulator.Context, req *types.RemoveDatastore) soap.HasFault {
	body := &methods.RemoveDatastoreBody{}
	ds, ok := simulator.Map.Get(req.Datastore).(*simulator.Datastore)
	if !ok {
		body.Fault_ = simulator.Fault("", &types.ManagedObjectNotFound{Obj: req.Datastore})
		return body
	}
	if len(ds.Vm) != 0 {
		body.Fault_ = simulator.Fault(fmt.Sprintf("The datastore %s is in use by %d machines", ds.Name, len(ds.Vm)), &types.ResourceInUse{Type: ds.Self.Type, Name: ds.Name})
		return body
	}
	host := dss.Host
	simulator.RemoveReference(&dss.Datastore, ds.Self)
	simulator.Map.RemoveReference(host, &host.Datastore, ds.Self)
	if host.Parent != nil {
		switch parent := simulator.Map.Get(*host.Parent).(type) {
		case *mo.ComputeResource:
			simulator.Map.RemoveReference(parent, &parent.Datastore, ds.Self)
		case *simulator.ClusterComputeResource:
			simulator.Map.RemoveReference(parent, &parent.Datastore, ds.Self)
		}
	}
	if ds.Parent != nil {
		if folder, ok := simulator.Map.Get(*ds.Parent).(*simulator.Folder); ok {
			simulator.Map.RemoveReference(folder, &folder.ChildEntity, ds.Self)
			for up := folder.Parent; up != nil; {
				next := simulator.Map.Get(*up)
				if dc, ok := next.(*simulator.Datacenter); ok {
					simulator.Map.RemoveReference(dc, &dc.Datastore, ds.Self)
					break
				}
				entity, ok := next.(mo.Entity)
				if !ok {
					break
				}
				up = entity.Entity().Parent
			}
		}
	}
	simulator.Map.Remove(ds.Self)
	if url := ds.Info.GetDatastoreInfo().Url; filepath.Dir(url) == dss.mounts {
		_ = os.RemoveAll(url)
	}
	body.Res = &types.RemoveDatastoreResponse{}
	return body
}
